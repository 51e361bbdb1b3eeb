import { DrawingRepository } from "../src/features/drawing/data/drawing_repository";
import type { TestPhone } from "./e2ee";
import { signedInClient } from "./relationship";

/** One phone's drawing repository over a ready encryption service. */
export async function phoneDrawings(phone: TestPhone): Promise<DrawingRepository> {
  const service = phone.service();
  await service.ensureReady();
  return new DrawingRepository(signedInClient(phone.server, phone.user), service);
}
