/*
 * Serves the couple's games: the catalogue, the sessions, the answers to rounds and the four
 * actions that change a session's status. A session starts as "invited", becomes "active" when the
 * invitee accepts, and ends as declined, cancelled or finished. Each handler first resolves the
 * paired caller and, where an id is given, looks the session up within the caller's couple. A
 * change is made in place on the stored session, then announced to the couple, and the reply is
 * built for the caller's own view. Creating a session and answering a round go through replyOnce,
 * so a repeat with the same idempotency key does not act twice.
 */
import { randomInt, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { DevContext } from "../context";
import { clockOf } from "../dev_clock";
import {
  CATALOGUE,
  catalogueJson,
  openRound,
  refusalOf,
  roundDone,
  type StoredGameSession,
  sessionJson,
} from "../games_store";
import { type FieldError, problems } from "../problem";
import { emitToCouple } from "../realtime_hub";
import { isText, type PairedCaller, pairedCaller } from "./paired";
import { API, bodyOf, faultGuard, replyOnce } from "./request";

/**
 * Handed to openRound as its source of chance. The list must not be empty: randomInt(0) throws,
 * since its upper bound is exclusive and must be above zero.
 */
const pick = <T>(list: readonly T[]): T => list[randomInt(list.length)] as T;

const ACTIONS = ["accept", "decline", "cancel", "finish"] as const;
type Action = (typeof ACTIONS)[number];

export async function gamesRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.games;
  const clock = clockOf(ctx);
  const guard = faultGuard(ctx.auth);

  // Handlers that take a session id get their session here, so the check that it belongs to the
  // caller's couple sits in one place.
  const sessionIn = (caller: PairedCaller, id: string): StoredGameSession => {
    const session = state.sessions.get(id);
    // Another couple's session is answered as missing, so ids reveal nothing.
    if (!session || session.coupleId !== caller.coupleId) throw problems.notFound("No such game.");
    return session;
  };

  // Call this after the session has been altered and before the reply is built, so that the JSON
  // carries the new updatedAt. The event holds only the session id and any extra fields, not the
  // new state.
  const changed = (
    session: StoredGameSession,
    actor: string,
    extra: Record<string, string> = {},
  ) => {
    session.updatedAt = clock.now();
    emitToCouple(
      ctx,
      session.coupleId,
      "game.updated",
      { session_id: session.id, ...extra },
      actor,
    );
  };

  app.get(`${API}/games`, { onRequest: guard }, async (req) => {
    // The result is not needed; the call stays because it turns away a caller who has no partner.
    pairedCaller(ctx, req);
    return CATALOGUE.map(catalogueJson);
  });

  app.get(`${API}/games/sessions`, { onRequest: guard }, async (req) => {
    const caller = pairedCaller(ctx, req);
    // The spread and filter produce a new array, so sorting in place leaves the stored map alone.
    // The most recently changed session comes first.
    return [...state.sessions.values()]
      .filter((s) => s.coupleId === caller.coupleId)
      .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime())
      .map((s) => sessionJson(s, caller.userId));
  });

  app.get<{ Params: { id: string } }>(
    `${API}/games/sessions/:id`,
    { onRequest: guard },
    async (req) => {
      const caller = pairedCaller(ctx, req);
      return sessionJson(sessionIn(caller, req.params.id), caller.userId);
    },
  );

  app.post(`${API}/games/sessions`, { onRequest: guard }, async (req, reply) => {
    const caller = pairedCaller(ctx, req);
    const key = bodyOf(req).game_key;
    // The comparison is strict, so a missing key or one that is not a text finds no game and ends
    // in the validation error.
    const game = CATALOGUE.find((g) => g.key === key);
    if (!game) {
      throw problems.validation([{ loc: ["body", "game_key"], msg: "is not a game we know" }]);
    }
    return replyOnce(state.replies, req, reply, caller.userId, () => {
      const now = clock.now();
      const session: StoredGameSession = {
        id: randomUUID(),
        coupleId: caller.coupleId,
        game,
        status: "invited",
        createdBy: caller.userId,
        inviteeId: caller.partnerId,
        seed: randomInt(2 ** 31),
        currentRound: 0,
        rounds: [],
        createdAt: now,
        updatedAt: now,
      };
      // The session is stored before the event goes out, so a partner who reacts at once can
      // already fetch it.
      state.sessions.set(session.id, session);
      changed(session, caller.userId, { invite: "1" });
      return { status: 201, body: sessionJson(session, caller.userId) };
    });
  });

  app.post<{ Params: { id: string; index: string } }>(
    `${API}/games/sessions/:id/rounds/:index/answer`,
    { onRequest: guard },
    async (req, reply) => {
      const caller = pairedCaller(ctx, req);
      const session = sessionIn(caller, req.params.id);
      const body = bodyOf(req);
      // Problems are collected rather than thrown one by one, so a body with two bad fields gets
      // both reported.
      const errors: FieldError[] = [];
      if (!isText(body.megolm_session_id)) {
        errors.push({ loc: ["body", "megolm_session_id"], msg: "must be a text" });
      }
      const ciphertext = body.ciphertext;
      if (!isText(ciphertext) || ciphertext.length > state.settings.maxCiphertextChars) {
        const max = state.settings.maxCiphertextChars;
        errors.push({
          loc: ["body", "ciphertext"],
          msg: `must be a text of at most ${max} characters`,
        });
      }
      if (errors.length > 0) throw problems.validation(errors);
      // The state checks sit inside the callback on purpose. A repeated request with the same key
      // then gets the first answer back, where checking outside would refuse it because the round
      // has moved on.
      return replyOnce(state.replies, req, reply, caller.userId, () => {
        // Only the last round can be open. Before the invitation is accepted the list is empty and
        // this is undefined, which the next check refuses.
        const round = session.rounds.at(-1);
        // The index is compared as text, so for round 1 only "1" matches, not "01" or "1.0".
        if (session.status !== "active" || !round || String(round.index) !== req.params.index) {
          throw problems.conflict("round_closed", "This round is not open.");
        }
        const refusal = refusalOf(round, session, caller.userId);
        if (refusal !== null) throw problems.conflict("not_your_turn", refusal);
        // The answer must be in the list before roundDone is asked, as it may be the one that
        // completes the round.
        round.answers.push({
          userId: caller.userId,
          sessionId: body.megolm_session_id as string,
          ciphertext: ciphertext as string,
        });
        if (roundDone(round, session)) {
          round.complete = true;
          // With 5 rounds, completing index 3 gives 4 < 5 and opens round 4; completing index 4
          // gives 5 < 5, which is false, and the game is finished.
          if (round.index + 1 < session.game.rounds) openRound(session, round.index + 1, pick);
          else session.status = "finished";
        }
        changed(session, caller.userId);
        return { status: 200, body: sessionJson(session, caller.userId) };
      });
    },
  );

  app.post<{ Params: { id: string; action: string } }>(
    `${API}/games/sessions/:id/:action`,
    { onRequest: guard },
    async (req) => {
      const caller = pairedCaller(ctx, req);
      const session = sessionIn(caller, req.params.id);
      // The cast proves nothing by itself; the next line rejects any other word in the path with a
      // 404.
      const action = req.params.action as Action;
      if (!ACTIONS.includes(action)) throw problems.notFound();
      const refuse = (detail: string) => problems.conflict("game_state", detail);
      switch (action) {
        case "accept":
        case "decline":
          // Status is checked before the caller, so the creator gets 403 while the invitation is
          // open but 409 once it has been settled.
          if (session.status !== "invited") throw refuse("This invitation is no longer open.");
          if (caller.userId !== session.inviteeId) {
            throw problems.forbidden("Only the invited partner can answer the invitation.");
          }
          if (action === "accept") {
            session.status = "active";
            // An active session needs a round to answer, so round 0 is opened in the same step as
            // the status change.
            openRound(session, 0, pick);
          } else {
            session.status = "declined";
          }
          break;
        case "cancel":
          // Cancelling works before and during play. Declined, finished and already cancelled
          // sessions are final.
          if (session.status !== "invited" && session.status !== "active") {
            throw refuse("This game is over already.");
          }
          session.status = "cancelled";
          break;
        case "finish":
          if (session.status !== "active") throw refuse("This game is not being played.");
          session.status = "finished";
          break;
      }
      // Reached only when a status has changed: each refusal above throws, so a refused action
      // neither touches updatedAt nor sends an event.
      changed(session, caller.userId);
      return sessionJson(session, caller.userId);
    },
  );
}
