/*
 * Joins a test phone's encryption service and its signed-in client into the repository that the
 * drawing tests drive.
 */
import type { TestPhone } from "../../../../test_support/e2ee";
import { signedInClient } from "../../relationship/data/relationship_test_support";
import { DrawingRepository } from "./drawing_repository";

/** One phone's drawing repository over a ready encryption service. */
export async function phoneDrawings(phone: TestPhone): Promise<DrawingRepository> {
  // Kept in a variable so that the instance made ready is the one the repository seals with.
  const service = phone.service();
  await service.ensureReady();
  return new DrawingRepository(signedInClient(phone.server, phone.user), service);
}
