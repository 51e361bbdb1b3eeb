/*
 * Runs a couple's calls from ringing to active to one of the ended states, and tells the couple of
 * each change with a "call.updated" event. The calls live in ctx.calls, which the routes, the
 * timed sweep and the check for live signals all share. The routes under the API prefix first
 * settle who the caller's partner is, then look only at that couple's calls. A call's age while
 * ringing follows the dev clock, while heartbeats follow real time, and the two must not be mixed.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireUser } from "../auth_store";
import { callJson, callUpdatedPayload, isLive, type StoredCall } from "../calls_store";
import type { DevContext } from "../context";
import { clockOf, runWhenDue } from "../dev_clock";
import { problems } from "../problem";
import { emitToCouple, realtimeOf } from "../realtime_hub";
import { pairedCaller } from "./paired";
import { API, bodyOf, faultGuard } from "./request";

/**
 * A name outside this set gets 404. A new action needs an entry here and a case in the switch
 * below, since a name without a case would just answer with the unchanged call.
 */
const ACTIONS = new Set(["accept", "reject", "end", "heartbeat"]);

/** Whether a live call signal names one of the couple's calls still going on. */
export function isCoupleLiveCall(ctx: DevContext, coupleId: string, callId: unknown): boolean {
  // The id comes out of a client's frame and can be of any type, so anything but text counts as no
  // call.
  if (typeof callId !== "string") return false;
  const call = ctx.calls.calls.get(callId);
  return call !== undefined && call.coupleId === coupleId && isLive(call);
}

/** The couple's calls: "/calls", "/calls/current", "/calls/ice", "/calls/{id}/{action}". */
export async function callRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.calls;
  const clock = clockOf(ctx);
  const guard = faultGuard(ctx.auth);

  // Finished calls stay in the map, hence the test for live ones. The first match is the only one,
  // because a new call is refused while the couple has a live one.
  const liveCallOf = (coupleId: string) =>
    [...state.calls.values()].find((c) => c.coupleId === coupleId && isLive(c));

  // Does not look at the current status, so callers must first make sure the call is still ringing
  // or active, or an earlier end reason would be overwritten. The fields are set before the
  // payload is built, so the event shows the final state. The sweep ends calls with no user
  // acting, so no user id is passed on.
  const finish = (call: StoredCall, status: StoredCall["status"], reason: string) => {
    call.status = status;
    call.endReason = reason;
    call.endedAt = clock.now();
    emitToCouple(ctx, call.coupleId, "call.updated", callUpdatedPayload(call));
  };

  // The server ends what the phones leave behind: a ring nobody answers, a call gone silent.
  runWhenDue(app, ctx, () => {
    // createdAt also comes from the dev clock, so a ring can be timed out by moving that clock. A
    // ring exactly as old as the timeout already counts as missed.
    const now = clock.now().getTime();
    for (const call of state.calls.values()) {
      if (
        call.status === "ringing" &&
        now - call.createdAt.getTime() >= state.settings.ringTimeoutMs
      ) {
        finish(call, "missed", "no_answer");
      } else if (call.status === "active") {
        // Heartbeats come in real time, so silence is measured in real time too: moving the
        // dev clock on for another feature must not drop a call that is still beating.
        const silent = [...call.lastBeat.values()].some(
          (beat) => Date.now() - beat.getTime() >= state.settings.silenceTimeoutMs,
        );
        // One silent partner is enough to end the call, even if the other still sends heartbeats.
        if (silent) finish(call, "ended", "lost");
      }
    }
  });

  // What the stand-in relayed of the calls' signals, for a journey to look through.
  app.get("/__dev/calls/signals", async () =>
    [...realtimeOf(ctx).connections].flatMap((c) =>
      c.received.filter((f) => f.type === "call.signal"),
    ),
  );

  app.get(`${API}/calls/current`, { onRequest: guard }, async (req) => {
    const { coupleId } = pairedCaller(ctx, req);
    const call = liveCallOf(coupleId);
    // Having no live call is a normal answer, sent as null.
    return call ? callJson(call) : null;
  });

  app.get(`${API}/calls/ice`, { onRequest: guard }, async (req) => {
    // Called only for its check: someone without a partner is refused here.
    pairedCaller(ctx, req);
    return { ice_servers: state.settings.iceServers };
  });

  app.post(`${API}/calls`, { onRequest: guard }, async (req, reply) => {
    const caller = pairedCaller(ctx, req);
    // The session's id is kept as the device that placed the call.
    const { session } = requireUser(ctx.auth, req);
    const body = bodyOf(req);
    const kind = body.kind;
    if (kind !== "audio" && kind !== "video") {
      throw problems.validation([{ loc: ["body", "kind"], msg: "must be audio or video" }]);
    }
    const dateId = body.date_id;
    // A missing date_id and a null one both mean a call without a date, stored as null.
    if (dateId !== undefined && dateId !== null && typeof dateId !== "string") {
      throw problems.validation([{ loc: ["body", "date_id"], msg: "must be a text" }]);
    }
    // A call starts one of the couple's own dates, never another couple's.
    if (typeof dateId === "string" && ctx.dates.dates.get(dateId)?.coupleId !== caller.coupleId) {
      // An unknown id ends up here as well, because its missing couple never equals the caller's.
      // The answer does not tell the two cases apart.
      throw problems.validation([{ loc: ["body", "date_id"], msg: "must name one of your dates" }]);
    }
    // Nothing is awaited between this check and state.calls.set. An await in between would let two
    // requests at the same moment both start a call.
    const busy = liveCallOf(caller.coupleId);
    if (busy) {
      // Written out by hand because it carries the running call's id as well as the usual problem
      // fields.
      return reply.status(409).send({
        type: "about:blank",
        title: "Conflict",
        status: 409,
        code: "call_in_progress",
        detail: "A call is already in progress.",
        call_id: busy.id,
      });
    }
    const call: StoredCall = {
      id: randomUUID(),
      coupleId: caller.coupleId,
      kind,
      status: "ringing",
      callerId: caller.userId,
      calleeId: caller.partnerId,
      callerDeviceId: session.id,
      calleeDeviceId: null,
      dateId: typeof dateId === "string" ? dateId : null,
      createdAt: clock.now(),
      answeredAt: null,
      endedAt: null,
      endReason: null,
      lastBeat: new Map(),
    };
    // Stored before the event goes out, so a phone that reacts to it finds the call.
    state.calls.set(call.id, call);
    emitToCouple(ctx, call.coupleId, "call.updated", callUpdatedPayload(call), caller.userId);
    return reply.status(201).send(callJson(call));
  });

  app.post<{ Params: { id: string; action: string } }>(
    `${API}/calls/:id/:action`,
    { onRequest: guard },
    async (req) => {
      const caller = pairedCaller(ctx, req);
      const { session } = requireUser(ctx.auth, req);
      const { id, action } = req.params;
      const call = state.calls.get(id);
      // Another couple's call is answered as missing, so ids reveal nothing.
      if (!call || call.coupleId !== caller.coupleId) throw problems.notFound("No such call.");
      // Comes after the couple check, so a stranger gets the same answer for any action name.
      if (!ACTIONS.has(action)) throw problems.notFound("No such action.");
      const isCallee = caller.userId === call.calleeId;
      // Reject, end and heartbeat do nothing when the call is past the state they apply to, and
      // still answer with the call as it stands. Only accept refuses with a conflict, because a
      // phone must not believe it has joined a call that is over.
      switch (action) {
        case "accept": {
          if (!isCallee) throw problems.forbidden("Only the partner being called can answer.");
          if (call.status !== "ringing") {
            throw problems.conflict("call_not_ringing", "This call is no longer ringing.");
          }
          call.status = "active";
          call.answeredAt = clock.now();
          call.calleeDeviceId = session.id;
          // Real time, as the sweep compares beats with Date.now(). Both partners get a first
          // beat, so the silence limit runs for each of them from the answer on, even if no
          // heartbeat ever comes.
          call.lastBeat.set(call.callerId, new Date());
          call.lastBeat.set(call.calleeId, new Date());
          emitToCouple(ctx, call.coupleId, "call.updated", callUpdatedPayload(call), caller.userId);
          break;
        }
        case "reject":
          if (!isCallee) throw problems.forbidden("Only the partner being called can decline.");
          if (call.status === "ringing") finish(call, "rejected", "declined");
          break;
        case "end":
          if (call.status === "ringing") {
            if (isCallee) finish(call, "rejected", "declined");
            else finish(call, "cancelled", "cancelled");
          } else if (call.status === "active") {
            finish(call, "ended", "hangup");
          }
          break;
        case "heartbeat":
          // Moves only the sender's own beat, so one phone cannot keep the call alive for the
          // other. A finished call is not revived.
          if (call.status === "active") call.lastBeat.set(caller.userId, new Date());
          break;
      }
      return callJson(call);
    },
  );
}
