/*
 * Serves the life of a couple: opening a pending space, issuing invite codes, joining by code,
 * separating, and setting the relationship start. A handler first identifies the caller and checks
 * the body, then does its work inside `once`, which ties the answer to the request so that a
 * retried write gets the first answer again. Couples and invitations live in the shared
 * `ctx.couples` state, and each handler finds the caller's place there through `currentCoupleOf`.
 * Changes are made to that state first and sent to the realtime side afterwards through
 * `state.events`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { DAY_MS } from "../../../src/shared/lib/durations";
import { WsCloseCode } from "../../../src/shared/lib/ws_close_codes";
import { requireUser, verifyPassword } from "../auth_store";
import type { DevContext } from "../context";
import {
  coupleJson,
  currentCoupleOf,
  DEFAULT_APP_ORIGIN,
  type DevCouple,
  invitationJson,
  issueInvitation,
  isUsable,
  newCouple,
  revokeInvitationsOf,
  separate,
} from "../couples_store";
import { ProblemError, problems } from "../problem";
import { disconnectFromCouple, emitToCouple } from "../realtime_hub";
import { type Answer, API, bodyOf, faultGuard, replyOnce } from "./request";

/**
 * These helpers only build the error; the caller has to throw it.
 */
const alreadyPaired = () =>
  problems.conflict("already_paired", "You are already connected with a partner.");
const noCouple = () => problems.conflict("no_couple", "You don't have a shared space.");
/**
 * One answer covers unknown, expired, used and replaced codes, so a caller cannot learn which of
 * them applied.
 */
const invalidInvitation = () =>
  new ProblemError(
    400,
    "invalid_invitation",
    "This invite code doesn't work. It may have expired or been used already.",
  );

/** The origin of the dev build that asked, so its links open that same build. */
function appOriginOf(ctx: DevContext, req: FastifyRequest): string {
  // A configured origin wins over whatever the request says.
  if (ctx.couples.settings.appOrigin) return ctx.couples.settings.appOrigin;
  const origin = req.headers.origin;
  if (typeof origin === "string") {
    try {
      const url = new URL(origin);
      // `url.origin` drops any path, and other schemes fall through to the default. The literal
      // "null" that browsers send for opaque origins does not parse as a URL and ends in the
      // catch.
      if (url.protocol === "http:" || url.protocol === "https:") return url.origin;
    } catch {
      // not an origin: fall back
    }
  }
  return DEFAULT_APP_ORIGIN;
}

/** A calendar date "yyyy-MM-dd" that exists and is not in the future; null clears it. */
function readStartDate(value: unknown): string | null {
  // Null has to pass before the type check, which would otherwise reject it as not being a string.
  if (value === null) return null;
  const bad = (msg: string) => problems.validation([{ loc: ["body", "relationship_start"], msg }]);
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    throw bad("Give a date as yyyy-MM-dd.");
  }
  const [y, m, d] = value.split("-").map(Number) as [number, number, number];
  // `Date.UTC` rolls impossible days over instead of failing, so the parts are compared
  // afterwards: 2021-02-30 becomes 2 March, the month no longer matches, and the date is refused.
  // Years 0 to 99 are read as 1900 to 1999 and fail the same comparison.
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) {
    throw bad("This date does not exist.");
  }
  // A day of slack: the user's today may already be tomorrow in UTC.
  if (y < 1900 || date.getTime() > Date.now() + DAY_MS) {
    throw bad("Choose a date that is not in the future.");
  }
  return value;
}

export async function couplesRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.couples;
  const auth = ctx.auth;
  // The routes reach the realtime hub only through this object and look it up at each call, so it
  // can be swapped on the state while the server runs. `emit` does not wait for delivery, hence
  // the `void`.
  state.events = {
    emit: (coupleId, type, payload, actor) =>
      void emitToCouple(ctx, coupleId, type, payload, actor),
    closeMember: (coupleId, userId, code, reason) =>
      disconnectFromCouple(ctx, coupleId, userId, code, reason),
  };

  const guard = faultGuard(auth);

  // Hands over the path without its query, so `/couples/me?x=1` counts as `/couples/me`.
  const once = (
    req: FastifyRequest,
    reply: FastifyReply,
    userId: string,
    run: () => Promise<Answer>,
  ) => replyOnce(state.idempotent, req, reply, userId, run, req.url.split("?")[0]);

  // Reads the status at the moment of the call, so it must come after the change it reports.
  const announce = (couple: DevCouple, actorUserId: string) =>
    state.events.emit(
      couple.id,
      "couple.updated",
      { couple_id: couple.id, status: couple.status },
      actorUserId,
    );

  app.post(`${API}/couples`, { onRequest: guard }, async (req, reply) => {
    const { user } = requireUser(auth, req);
    return once(req, reply, user.id, async () => {
      // An active couple and a waiting one get different codes, so the active case is tested first
      // and whatever remains is the pending space.
      const existing = currentCoupleOf(state, user.id);
      if (existing?.status === "active") throw alreadyPaired();
      if (existing) {
        throw problems.conflict(
          "couple_exists",
          "You already have a space waiting for your partner.",
        );
      }
      const couple = newCouple(state, user.id);
      const invitation = issueInvitation(state, couple, user.id);
      return {
        status: 201,
        body: {
          couple: coupleJson(state, auth, couple, user.id),
          invitation: invitationJson(invitation, appOriginOf(ctx, req)),
        },
      };
    });
  });

  app.post(`${API}/couples/invitations`, { onRequest: guard }, async (req, reply) => {
    const { user } = requireUser(auth, req);
    return once(req, reply, user.id, async () => {
      const couple = currentCoupleOf(state, user.id);
      if (!couple) throw noCouple();
      if (couple.status !== "pending") throw alreadyPaired();
      // Issuing again replaces the earlier code, which stops working from here on.
      const invitation = issueInvitation(state, couple, user.id);
      return { status: 201, body: invitationJson(invitation, appOriginOf(ctx, req)) };
    });
  });

  app.post(`${API}/couples/invitations/accept`, { onRequest: guard }, async (req, reply) => {
    const { user } = requireUser(auth, req);
    const given = bodyOf(req, "empty").code;
    if (typeof given !== "string" || given.trim() === "") {
      throw problems.validation([{ loc: ["body", "code"], msg: "This field is required." }]);
    }
    // Nothing in this callback awaits, so two people using the same code cannot interleave between
    // the checks and the changes. An `await` added in between would let both pass the pending
    // check.
    return once(req, reply, user.id, async () => {
      // Makes "abcd 2345" or "ABCD-2345" into "ABCD2345", the form in which the map is keyed.
      const code = given.toUpperCase().replace(/[^A-Z0-9]/g, "");
      const invitation = state.invitations.get(code);
      const couple = invitation ? state.couples.get(invitation.coupleId) : undefined;
      if (!invitation || !couple || !isUsable(invitation) || couple.status !== "pending") {
        throw invalidInvitation();
      }
      // Must come before the caller's own space is looked at. An inviter using their own code
      // would otherwise have that very space separated below and then be added to it a second
      // time.
      if (couple.members.some((m) => m.userId === user.id)) {
        throw problems.conflict(
          "own_invitation",
          "This is your own invite code. Share it with your partner instead.",
        );
      }
      const own = currentCoupleOf(state, user.id);
      if (own?.status === "active") throw alreadyPaired();
      // One timestamp serves the cancelled space, the new member, the activation and the used
      // code, so they agree exactly.
      const now = new Date();
      if (own) {
        // Joining a partner's space cancels the one this user was still waiting in.
        separate(state, own, now);
        // Only the caller was in that waiting space, so ending their stream is enough and no event
        // is sent for it.
        state.events.closeMember(own.id, user.id, WsCloseCode.notInCouple, "left the couple");
      }
      // The slot is computed before the push: with the inviter alone in the list it is 2.
      couple.members.push({ userId: user.id, slot: couple.members.length + 1, joinedAt: now });
      couple.status = "active";
      couple.activatedAt = now;
      invitation.usedAt = now;
      // After this no code of the couple stays open, including the one just used.
      revokeInvitationsOf(state, couple.id, now);
      announce(couple, user.id);
      return { status: 200, body: coupleJson(state, auth, couple, user.id) };
    });
  });

  app.post(`${API}/couples/separate`, { onRequest: guard }, async (req, reply) => {
    const { user } = requireUser(auth, req);
    const password = bodyOf(req, "empty").password;
    if (typeof password !== "string") {
      throw problems.validation([{ loc: ["body", "password"], msg: "This field is required." }]);
    }
    return once(req, reply, user.id, async () => {
      const couple = currentCoupleOf(state, user.id);
      // Comes before the password check, so a caller without a couple gets 409 whatever password
      // they send.
      if (!couple) throw noCouple();
      // Not 401: that would read as an ended session to the app.
      if (!(await verifyPassword(password, user.passwordHash))) {
        throw problems.forbidden("That password is not right.", "invalid_password");
      }
      // Separating first makes the announcement carry `separated`. The member list is still needed
      // below, so `separate` has to leave it in place.
      separate(state, couple);
      announce(couple, user.id);
      // Both partners lose the space, so neither may stay on its stream.
      for (const member of couple.members) {
        state.events.closeMember(
          couple.id,
          member.userId,
          WsCloseCode.notInCouple,
          "couple separated",
        );
      }
      return { status: 204 };
    });
  });

  app.patch(`${API}/couples/me`, { onRequest: guard }, async (req, reply) => {
    const { user } = requireUser(auth, req);
    const body = bodyOf(req, "empty");
    // Leaving the field out and sending null mean different things: the first keeps the date, the
    // second clears it. `undefined` stands for "left out" from here on.
    const hasStart = Object.hasOwn(body, "relationship_start");
    const start = hasStart ? readStartDate(body.relationship_start) : undefined;
    return once(req, reply, user.id, async () => {
      const couple = currentCoupleOf(state, user.id);
      if (!couple) throw noCouple();
      // Sending the date that is already set answers 200 without an event, so the partner is not
      // told of a change that did not happen.
      if (start !== undefined && start !== couple.relationshipStart) {
        couple.relationshipStart = start;
        announce(couple, user.id);
      }
      return { status: 200, body: coupleJson(state, auth, couple, user.id) };
    });
  });
}
