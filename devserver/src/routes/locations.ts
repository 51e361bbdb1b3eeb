/*
 * Holds live location shares and saved places in maps and serves them over HTTP to paired users. A
 * share begins as "sharing", may switch to "paused" and back, and ends as "stopped", from which no
 * route leads back. Changes of state are announced to the couple through the realtime hub, and
 * positions arrive as ciphertext that is stored and passed on without being opened. Expiry is
 * enforced twice against the same dev clock: by a callback that runs when due, and by the handlers
 * themselves, so an overdue share does not count as running even before the callback has fired.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { requireUser } from "../auth_store";
import type { DevContext } from "../context";
import { clockOf, runWhenDue } from "../dev_clock";
import { placeJson, type StoredSharing, sharingJson } from "../location_store";
import { type FieldError, problems } from "../problem";
import { emitToCouple, realtimeOf } from "../realtime_hub";
import { isText, pairedCaller } from "./paired";
import { API, type Body, bodyOf, faultGuard } from "./request";

const MAX_ID_CHARS = 128;
const ACTIONS = ["pause", "resume", "stop"] as const;
type Action = (typeof ACTIONS)[number];

/**
 * Checks the two fields that positions and places have in common. It returns the errors instead of
 * throwing, so the position route can add its own before answering with all of them. The limit is
 * inclusive: with maxChars 10, a text of 10 characters passes and one of 11 is refused.
 */
function sealedErrors(body: Body, maxChars: number): FieldError[] {
  const errors: FieldError[] = [];
  if (!isText(body.megolm_session_id) || body.megolm_session_id.length > MAX_ID_CHARS) {
    errors.push({ loc: ["body", "megolm_session_id"], msg: "must be a session id" });
  }
  if (!isText(body.ciphertext) || body.ciphertext.length > maxChars) {
    errors.push({
      loc: ["body", "ciphertext"],
      msg: `must be a text of at most ${maxChars} characters`,
    });
  }
  return errors;
}

/** Live location sharing: "/locations/sessions" and "/locations/places". */
export async function locationRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.location;
  const clock = clockOf(ctx);
  const guard = faultGuard(ctx.auth);

  // The event carries ids and the state but no position and no stop reason. It reads session.state
  // when called, so the state must be changed first.
  const announce = (session: StoredSharing) =>
    emitToCouple(
      ctx,
      session.coupleId,
      "location.session",
      { session_id: session.id, sharer_id: session.sharerId, state: session.state },
      session.sharerId,
    );

  // Does not look at the current state: callers must make sure the share is not stopped yet. A
  // second call would overwrite the first reason and announce the end again.
  const stop = (session: StoredSharing, reason: string) => {
    session.state = "stopped";
    session.stopReason = reason;
    // A stopped share keeps no position.
    session.point = null;
    announce(session);
  };

  // The server owns the end of a share: once it is due, the share stops by itself.
  runWhenDue(app, ctx, () => {
    const now = clock.now().getTime();
    // A share whose end equals the present moment counts as over. Stopped shares stay in the map
    // and are skipped, so running this again changes nothing.
    for (const session of state.sessions.values()) {
      if (session.state !== "stopped" && session.expiresAt.getTime() <= now) {
        stop(session, "expired");
      }
    }
  });

  // Signing out the device that shares ends its share at once.
  const sessionEnded = ctx.auth.sessionEnded;
  // Wraps the hook that was there before and calls it first; assigning without that call would
  // drop whatever it did. Shares are matched by the sign-in that started them, so a share begun
  // under another sign-in of the same user goes on.
  ctx.auth.sessionEnded = (authSession) => {
    sessionEnded(authSession);
    for (const session of state.sessions.values()) {
      if (session.authSessionId === authSession.id && session.state !== "stopped") {
        stop(session, "signed_out");
      }
    }
  };

  /** The user's running or paused share in this couple, if any. */
  const currentOf = (coupleId: string, userId: string): StoredSharing | undefined => {
    // A share past its end is left out even if nobody has marked it stopped yet. Returning the
    // first match is enough, because starting a share stops the one this function finds.
    const now = clock.now().getTime();
    for (const session of state.sessions.values()) {
      if (
        session.coupleId === coupleId &&
        session.sharerId === userId &&
        session.state !== "stopped" &&
        session.expiresAt.getTime() > now
      ) {
        return session;
      }
    }
    return undefined;
  };

  // Stopped and overdue shares are returned too, so callers have to check state and expiry
  // themselves before changing anything.
  const ownSession = (coupleId: string, userId: string, id: string): StoredSharing => {
    const session = state.sessions.get(id);
    // Someone else's share is answered as missing: only the sharer controls it.
    if (!session || session.coupleId !== coupleId || session.sharerId !== userId) {
      throw problems.notFound("No such sharing session.");
    }
    return session;
  };

  // Development only: what the service keeps of live location, for the journeys to inspect.
  app.get("/__dev/locations", async () => ({
    sessions: [...state.sessions.values()].map((s) => ({ ...sharingJson(s), point: s.point })),
    places: [...state.places.values()].map(placeJson),
    events: [...realtimeOf(ctx).logs.values()]
      .flatMap((log) => log.events)
      .filter((event) => event.type.startsWith("location.")),
  }));

  app.get(`${API}/locations/sessions`, { onRequest: guard }, async (req) => {
    const { userId, partnerId, coupleId } = pairedCaller(ctx, req);
    const mine = currentOf(coupleId, userId);
    const partner = currentOf(coupleId, partnerId);
    // Only the partner's share comes with a position; the caller's own is answered without one. A
    // partner who shares but has sent no position yet gets a point of null.
    return {
      mine: mine ? sharingJson(mine) : null,
      partner: partner
        ? {
            ...sharingJson(partner),
            point: partner.point && {
              megolm_session_id: partner.point.sessionId,
              ciphertext: partner.point.ciphertext,
              recorded_at: partner.point.recordedAt,
            },
          }
        : null,
    };
  });

  app.post(`${API}/locations/sessions`, { onRequest: guard }, async (req, reply) => {
    const caller = pairedCaller(ctx, req);
    const { session: authSession } = requireUser(ctx.auth, req);
    const minutes = bodyOf(req).duration_minutes;
    const max = state.settings.maxMinutes;
    // Text such as "30" is refused rather than converted, and so are fractions. Both 1 and the
    // configured maximum are accepted.
    if (typeof minutes !== "number" || !Number.isInteger(minutes) || minutes < 1 || minutes > max) {
      throw problems.validation([
        { loc: ["body", "duration_minutes"], msg: `must be a whole number from 1 to ${max}` },
      ]);
    }
    // One share per partner: a new one replaces what was running.
    const running = currentOf(caller.coupleId, caller.userId);
    // Stopping comes before creating, so the end of the old share is announced ahead of the start
    // of the new one. The other order would let currentOf see two shares for one user.
    if (running) stop(running, "replaced");
    const now = clock.now();
    // The end is fixed here in milliseconds: 15 minutes add 15 * 60 000 = 900 000 to the start.
    // The sign-in's id is kept so that signing out can find the share.
    const session: StoredSharing = {
      id: randomUUID(),
      coupleId: caller.coupleId,
      sharerId: caller.userId,
      authSessionId: authSession.id,
      state: "sharing",
      startedAt: now,
      expiresAt: new Date(now.getTime() + minutes * 60_000),
      stopReason: null,
      point: null,
    };
    state.sessions.set(session.id, session);
    announce(session);
    return reply.code(201).send(sharingJson(session));
  });

  app.post<{ Params: { id: string; action: string } }>(
    `${API}/locations/sessions/:id/:action`,
    { onRequest: guard },
    async (req) => {
      const caller = pairedCaller(ctx, req);
      const action = req.params.action as Action;
      // The cast above proves nothing at run time; this check is what narrows the action to the
      // three known words.
      if (!ACTIONS.includes(action)) throw problems.notFound("No such action.");
      const session = ownSession(caller.coupleId, caller.userId, req.params.id);
      // Expiry is settled before the action. An overdue share that is asked to stop therefore
      // keeps the reason "expired", and pause or resume runs into the conflict below.
      if (session.state !== "stopped" && session.expiresAt.getTime() <= clock.now().getTime()) {
        stop(session, "expired");
      }
      if (action === "stop") {
        // Stopping twice succeeds both times, but the first reason stays and no second event goes
        // out.
        if (session.state !== "stopped") stop(session, "stopped_by_user");
        return sharingJson(session);
      }
      if (session.state === "stopped") {
        throw problems.conflict("session_stopped", "This sharing session has ended.");
      }
      // Only pause and resume get this far. Asking for the state the share already has is answered
      // normally without another announcement.
      const next = action === "pause" ? "paused" : "sharing";
      if (session.state !== next) {
        session.state = next;
        // A paused share keeps its last fix: the partner still learns how far away it was,
        // while the map no longer shows it.
        announce(session);
      }
      return sharingJson(session);
    },
  );

  app.put<{ Params: { id: string } }>(
    `${API}/locations/sessions/:id/point`,
    { onRequest: guard },
    async (req, reply) => {
      const caller = pairedCaller(ctx, req);
      const session = ownSession(caller.coupleId, caller.userId, req.params.id);
      const body = bodyOf(req);
      const errors = sealedErrors(body, state.settings.maxCiphertextChars);
      const recordedAt = body.recorded_at;
      if (typeof recordedAt !== "string" || Number.isNaN(Date.parse(recordedAt))) {
        errors.push({ loc: ["body", "recorded_at"], msg: "must be an ISO-8601 time" });
      }
      // Errors in the body are reported before the state of the share is looked at, so a malformed
      // position for a stopped share is a validation error, not a conflict.
      if (errors.length > 0) throw problems.validation(errors);
      // A paused share refuses new positions as well, which leaves the one from before the pause
      // in place.
      if (session.state !== "sharing" || session.expiresAt.getTime() <= clock.now().getTime()) {
        throw problems.conflict("not_sharing", "This sharing session is not sharing.");
      }
      // Each position replaces the one before, so no trail is kept. The time is rewritten in UTC:
      // 12:00 with offset +02:00 is stored as 10:00 with a Z.
      session.point = {
        sessionId: body.megolm_session_id as string,
        ciphertext: body.ciphertext as string,
        recordedAt: new Date(recordedAt as string).toISOString(),
      };
      // The sealed position travels inside the event, so a listener need not fetch the session to
      // get it.
      emitToCouple(
        ctx,
        session.coupleId,
        "location.update",
        {
          session_id: session.id,
          sharer_id: session.sharerId,
          megolm_session_id: session.point.sessionId,
          ciphertext: session.point.ciphertext,
          recorded_at: session.point.recordedAt,
        },
        session.sharerId,
      );
      return reply.code(204).send();
    },
  );

  app.get(`${API}/locations/places`, { onRequest: guard }, async (req) => {
    const { coupleId } = pairedCaller(ctx, req);
    // Both partners' places are listed here, although each can be deleted only by the one who
    // saved it.
    return [...state.places.values()].filter((p) => p.coupleId === coupleId).map(placeJson);
  });

  app.post(`${API}/locations/places`, { onRequest: guard }, async (req, reply) => {
    const caller = pairedCaller(ctx, req);
    const body = bodyOf(req);
    const errors = sealedErrors(body, state.settings.maxCiphertextChars);
    if (errors.length > 0) throw problems.validation(errors);
    // The limit applies to the couple, not to each partner. With a limit of 20, twelve places from
    // one and eight from the other leave no room for either.
    const count = [...state.places.values()].filter((p) => p.coupleId === caller.coupleId).length;
    if (count >= state.settings.maxPlacesPerCouple) {
      throw problems.conflict("too_many_places", "There are already too many saved places.");
    }
    const place = {
      id: randomUUID(),
      coupleId: caller.coupleId,
      ownerId: caller.userId,
      sessionId: body.megolm_session_id as string,
      ciphertext: body.ciphertext as string,
    };
    state.places.set(place.id, place);
    return reply.code(201).send(placeJson(place));
  });

  app.delete<{ Params: { id: string } }>(
    `${API}/locations/places/:id`,
    { onRequest: guard },
    async (req, reply) => {
      const caller = pairedCaller(ctx, req);
      const place = state.places.get(req.params.id);
      // Only its owner removes a place; anyone else's is answered as missing.
      if (!place || place.coupleId !== caller.coupleId || place.ownerId !== caller.userId) {
        throw problems.notFound("No such place.");
      }
      state.places.delete(place.id);
      return reply.code(204).send();
    },
  );
}
