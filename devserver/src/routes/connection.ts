/*
 * Lets paired partners send each other feelings, confirm and list them, and keep their own pause
 * and quiet-time preferences. A feeling starts as `sent` and ends as either `delivered`, through
 * the partner's confirmation, or `expired`, and each of these steps is announced to the couple.
 * One map holds the feelings of all couples, so handlers compare the couple id before showing or
 * changing one. Overdue feelings are expired before a list or a confirmation looks at their
 * status.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import {
  FEELING_KINDS,
  feelingPrefsJson,
  interactionJson,
  type StoredInteraction,
} from "../connection_store";
import type { DevContext } from "../context";
import { clockOf, runWhenDue } from "../dev_clock";
import { earnHeartPoints } from "../heart_store";
import { type FieldError, problems } from "../problem";
import { emitToCouple } from "../realtime_hub";
import { isHourMinute, isText, pairedCaller } from "./paired";
import { reachAchievement } from "./relationship";
import { API, bodyOf, faultGuard, replyOnce } from "./request";

const MAX_CLIENT_ID = 64;

export async function connectionRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.connection;
  const clock = clockOf(ctx);
  const guard = faultGuard(ctx.auth);

  const announce = (i: StoredInteraction, actorUserId: string) =>
    emitToCouple(
      ctx,
      i.coupleId,
      "heart.interaction",
      interactionJson(i, "interaction_id"),
      actorUserId,
    );

  /** The service, not a phone, decides that a feeling came too late; the sender hears of it. */
  const expireDue = () => {
    // With an expiry of 600 seconds and a clock at 1,000,000 ms the cutoff is 400,000: a feeling
    // made at 400,000 expires, one made at 400,001 stays.
    const cutoff = clock.now().getTime() - state.settings.expirySeconds * 1000;
    for (const i of state.interactions.values()) {
      // Only feelings still marked `sent` can expire, so a delivered one keeps its status and an
      // expired one is not announced twice.
      if (i.status !== "sent" || i.createdAt.getTime() > cutoff) continue;
      i.status = "expired";
      announce(i, i.senderId);
    }
  };
  // The handlers below also call `expireDue` themselves, so their answers do not depend on when
  // this scheduled run happens.
  runWhenDue(app, ctx, expireDue);

  app.get(`${API}/connection/interactions`, { onRequest: guard }, async (req) => {
    const { coupleId } = pairedCaller(ctx, req);
    expireDue();
    // Sorting newest first comes before the cut, so the limit drops the oldest feelings. The
    // spread makes a new array, which leaves the map's order alone.
    return [...state.interactions.values()]
      .filter((i) => i.coupleId === coupleId)
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
      .slice(0, state.settings.listLimit)
      .map((i) => interactionJson(i));
  });

  app.post(`${API}/connection/interactions`, { onRequest: guard }, async (req, reply) => {
    const caller = pairedCaller(ctx, req);
    const body = bodyOf(req);
    const errors: FieldError[] = [];
    if (typeof body.kind !== "string" || !FEELING_KINDS.includes(body.kind)) {
      errors.push({ loc: ["body", "kind"], msg: `must be one of ${FEELING_KINDS.join(", ")}` });
    }
    if (!isText(body.client_id) || body.client_id.length > MAX_CLIENT_ID) {
      errors.push({ loc: ["body", "client_id"], msg: `must be text of 1 to ${MAX_CLIENT_ID}` });
    }
    // Both fields are checked before this throw, and the casts below rely on it.
    if (errors.length > 0) throw problems.validation(errors);
    const kind = body.kind as string;
    const clientId = body.client_id as string;
    return replyOnce(state.replies, req, reply, caller.userId, () => {
      // A resend under the same client id is the same feeling, not a second one.
      for (const i of state.interactions.values()) {
        // The sender is part of the match, so both partners may use the same client id. A resend
        // gets the feeling's current status, which may already be `delivered` or `expired`.
        if (i.senderId === caller.userId && i.clientId === clientId) {
          return { status: 200, body: interactionJson(i) };
        }
      }
      const made: StoredInteraction = {
        id: randomUUID(),
        coupleId: caller.coupleId,
        senderId: caller.userId,
        kind,
        clientId,
        createdAt: clock.now(),
        status: "sent",
        deliveredAt: null,
      };
      // The feeling is stored before the couple hears of it, so a confirmation sent in response to
      // the event can find it.
      state.interactions.set(made.id, made);
      announce(made, caller.userId);
      // A resend has returned above, so one feeling counts once towards the achievement and the
      // points.
      reachAchievement(ctx, caller.coupleId, "first_feeling", caller.userId);
      earnHeartPoints(ctx, caller.coupleId, "feeling_sent", caller.userId);
      return { status: 201, body: interactionJson(made) };
    });
  });

  app.post<{ Params: { id: string } }>(
    `${API}/connection/interactions/:id/ack`,
    { onRequest: guard },
    async (req, reply) => {
      const caller = pairedCaller(ctx, req);
      const found = state.interactions.get(req.params.id);
      // Another couple's feeling is answered as missing, so ids reveal nothing.
      if (!found || found.coupleId !== caller.coupleId) {
        throw problems.notFound("No such feeling.");
      }
      if (found.senderId === caller.userId) {
        throw problems.forbidden("Only the partner who received a feeling confirms it.");
      }
      // Expiry has to run before the status check; otherwise a feeling past its time but not yet
      // marked would still turn into `delivered`.
      expireDue();
      // Confirming again, or too late, changes and announces nothing; the answer is still 200 with
      // the status as it stands.
      if (found.status === "sent") {
        found.status = "delivered";
        found.deliveredAt = clock.now();
        announce(found, caller.userId);
      }
      return reply.status(200).send(interactionJson(found));
    },
  );

  app.get(`${API}/connection/feeling-preferences`, { onRequest: guard }, async (req) => {
    const { userId } = pairedCaller(ctx, req);
    return feelingPrefsJson(state.feelingPrefs.get(userId));
  });

  app.put(`${API}/connection/feeling-preferences`, { onRequest: guard }, async (req) => {
    const { userId } = pairedCaller(ctx, req);
    const body = bodyOf(req);
    const errors: FieldError[] = [];
    // A missing or null `paused` means false, not unchanged, because the request replaces the
    // stored preferences as a whole.
    const paused = body.paused ?? false;
    if (typeof paused !== "boolean") {
      errors.push({ loc: ["body", "paused"], msg: "must be true or false" });
    }
    // Reads one time and adds any error to the shared list, so both times are checked before the
    // throw. A missing key becomes null, which clears that time.
    const quiet = (key: "quiet_start" | "quiet_end") => {
      const value = body[key] ?? null;
      if (value !== null && !isHourMinute(value)) {
        errors.push({ loc: ["body", key], msg: "must be a time hh:mm or null" });
      }
      // The cast can be untrue for a refused value, but the throw below comes before it is stored.
      return value as string | null;
    };
    const quietStart = quiet("quiet_start");
    const quietEnd = quiet("quiet_end");
    if (errors.length > 0) throw problems.validation(errors);
    // Built anew and kept under the caller's own id, so the partner's preferences stay untouched.
    const stored = { paused: paused as boolean, quietStart, quietEnd };
    state.feelingPrefs.set(userId, stored);
    return feelingPrefsJson(stored);
  });
}
