/*
 * Answers two read-only questions about a couple: its points by day and the levels it has reached.
 * Both routes take the couple from the paired caller, never from the request, and leave the
 * figures to the heart store.
 */
import type { FastifyInstance } from "fastify";
import type { DevContext } from "../context";
import { heartHistoryJson, heartMilestonesJson } from "../heart_store";
import { problems } from "../problem";
import { pairedCaller } from "./paired";
import { API, type Body, faultGuard } from "./request";

const MAX_HISTORY_DAYS = 365;
const DEFAULT_HISTORY_DAYS = 30;

function readDays(value: unknown): number {
  if (value === undefined) return DEFAULT_HISTORY_DAYS;
  // Only one to three digits pass, so "-1", "1.5" and "1e2" become NaN, as does a parameter given
  // twice, which arrives as an array.
  const days = typeof value === "string" && /^\d{1,3}$/.test(value) ? Number(value) : Number.NaN;
  // Written as a negated range because comparisons with NaN are false: "week" is refused here
  // along with 0 and 366.
  if (!(days >= 1 && days <= MAX_HISTORY_DAYS)) {
    throw problems.validation([
      { loc: ["query", "days"], msg: `must be a whole number from 1 to ${MAX_HISTORY_DAYS}` },
    ]);
  }
  return days;
}

/** The Connection Heart's past: points by day and the levels reached. */
export async function heartRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const guard = faultGuard(ctx.auth);

  app.get(`${API}/connection/history`, { onRequest: guard }, async (req) => {
    const { coupleId } = pairedCaller(ctx, req);
    return heartHistoryJson(ctx, coupleId, readDays((req.query as Body).days));
  });

  app.get(`${API}/connection/milestones`, { onRequest: guard }, async (req) => {
    const { coupleId } = pairedCaller(ctx, req);
    const couple = ctx.couples.couples.get(coupleId);
    // The store needs a starting date. Activation is preferred, then creation, and the current
    // time stands in when the couple is not found.
    return heartMilestonesJson(
      ctx,
      coupleId,
      couple?.activatedAt ?? couple?.createdAt ?? new Date(),
    );
  });
}
