import type { FastifyRequest } from "fastify";
import { requireUser } from "../auth_store";
import type { DevContext } from "../context";
import { currentCoupleOf } from "../couples_store";
import { problems } from "../problem";

/** The authenticated caller of a couple feature, with the active couple it acts in. */
export interface PairedCaller {
  userId: string;
  coupleId: string;
  /** The other member; an active couple always has one. */
  partnerId: string;
}

/** The caller and their active couple; a caller without one is refused. */
export function pairedCaller(ctx: DevContext, req: FastifyRequest): PairedCaller {
  const { user } = requireUser(ctx.auth, req);
  const couple = currentCoupleOf(ctx.couples, user.id);
  const partner = couple?.members.find((m) => m.userId !== user.id);
  if (couple?.status !== "active" || partner === undefined) {
    throw problems.forbidden("This is available once you are paired.", "not_paired");
  }
  return { userId: user.id, coupleId: couple.id, partnerId: partner.userId };
}

export function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/;

export function isHourMinute(value: unknown): value is string {
  return typeof value === "string" && HH_MM.test(value);
}
