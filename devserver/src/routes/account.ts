/*
 * Serves the routes through which a signed-in user stores a push token, exports their records or
 * deletes the account, plus a development route that sets the lowest supported build. The three
 * account routes share one fault guard and identify the caller through requireUser before they
 * read the body. They work directly on the stores held in the context, so a change shows at once
 * to the other routes using those stores. Deletion touches nearly all of these stores, and its
 * steps depend on their order.
 */
import type { FastifyInstance } from "fastify";
import { WsCloseCode } from "../../../src/shared/lib/ws_close_codes";
import { endSessionsOf, meJson, normaliseEmail, requireUser, verifyPassword } from "../auth_store";
import type { DevContext } from "../context";
import { coupleJson, currentCoupleOf, separate } from "../couples_store";
import { removeItem } from "../media_store";
import { problems } from "../problem";
import { API, bodyOf, faultGuard } from "./request";

/**
 * Counted in string length: 4096 is still accepted, 4097 is refused.
 */
const MAX_PUSH_TOKEN = 4096;

/** Everything the stand-in holds of a device: its keys, its key stock and its inbox. */
function forgetDevice(ctx: DevContext, deviceId: string): void {
  // The stores are keyed by device id, which is the session's id, so callers pass session.id.
  ctx.e2ee.devices.delete(deviceId);
  ctx.e2ee.oneTimeKeys.delete(deviceId);
  ctx.e2ee.fallbackKeys.delete(deviceId);
  ctx.e2ee.inboxes.delete(deviceId);
}

export async function accountRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const auth = ctx.auth;
  const guard = faultGuard(auth);

  app.put(`${API}/devices/me/push-token`, { onRequest: guard }, async (req, reply) => {
    const { session } = requireUser(auth, req);
    const token = bodyOf(req).token;
    // Trimming only serves the emptiness test; the token is stored exactly as sent.
    if (typeof token !== "string" || token.trim() === "" || token.length > MAX_PUSH_TOKEN) {
      throw problems.validation([{ loc: ["body", "token"], msg: "Give the device's push token." }]);
    }
    // The token lives on the session, so signing in again starts without one.
    session.pushToken = token;
    return reply.status(204).send();
  });

  app.get(`${API}/users/me/export`, { onRequest: guard }, async (req) => {
    const { user } = requireUser(auth, req);
    const couple = currentCoupleOf(ctx.couples, user.id);
    const sessions = [...auth.sessions.values()].filter((s) => s.userId === user.id);
    // Session fields are picked by name, which keeps token hashes and the push token out of the
    // answer. Setting couple to undefined drops that key when the answer is turned into JSON.
    return {
      exported_at: new Date().toISOString(),
      // The couple has its own key below.
      user: { ...meJson(auth, user), couple: undefined },
      couple: couple ? coupleJson(ctx.couples, auth, couple, user.id) : null,
      devices: sessions.map((s) => ({
        id: s.id,
        name: s.deviceName,
        app_build: s.appBuild,
        created_at: s.createdAt.toISOString(),
        has_encryption_keys: ctx.e2ee.devices.has(s.id),
      })),
      media: [...ctx.media.items.values()]
        .filter((m) => m.uploaderId === user.id)
        .map((m) => ({
          id: m.id,
          kind: m.kind,
          mime_type: m.mimeType,
          size_bytes: m.sizeBytes,
          caption: m.caption,
          created_at: m.createdAt.toISOString(),
        })),
    };
  });

  app.delete(`${API}/users/me`, { onRequest: guard }, async (req, reply) => {
    const { user } = requireUser(auth, req);
    const password = bodyOf(req, "empty").password;
    // A missing password is a 422 on the field, distinct from the 403 for a wrong one.
    if (typeof password !== "string") {
      throw problems.validation([{ loc: ["body", "password"], msg: "This field is required." }]);
    }
    // Not 401: that would read as an ended session to the app.
    if (!(await verifyPassword(password, user.passwordHash))) {
      throw problems.forbidden("That password is not right.", "invalid_password");
    }
    // Nothing has been changed up to here. This handler does not await again, so no other request
    // runs between the removal steps and sees half an account.
    const couple = currentCoupleOf(ctx.couples, user.id);
    if (couple) {
      // Runs before the event is built, because the payload reads couple.status afterwards.
      separate(ctx.couples, couple);
      ctx.couples.events.emit(
        couple.id,
        "couple.updated",
        { couple_id: couple.id, status: couple.status },
        user.id,
      );
      // Comes after the event, so the partner hears of the change before the socket closes, and
      // before the member lists are cut, because it walks couple.members.
      for (const member of couple.members) {
        ctx.couples.events.closeMember(
          couple.id,
          member.userId,
          WsCloseCode.notInCouple,
          "account deleted",
        );
      }
    }
    // Goes through all couples, not just the current one, so earlier ones lose the user too.
    // Members [a, b] become [b].
    for (const c of ctx.couples.couples.values()) {
      c.members = c.members.filter((m) => m.userId !== user.id);
    }
    // Must come before endSessionsOf, because the device ids are found through the sessions.
    for (const session of auth.sessions.values()) {
      if (session.userId === user.id) forgetDevice(ctx, session.id);
    }
    // The spread takes a copy, so the loop has a fixed list while items are being removed.
    for (const item of [...ctx.media.items.values()]) {
      if (item.uploaderId === user.id) removeItem(ctx.media, item);
    }
    endSessionsOf(auth, user.id);
    // These maps are keyed by the normalised address. A pending code left behind would still count
    // for a new account registered on the same address.
    const email = normaliseEmail(user.email);
    auth.userIdByEmail.delete(email);
    auth.verificationCodes.delete(email);
    auth.resetCodes.delete(email);
    auth.users.delete(user.id);
    return reply.status(204).send();
  });

  // Development only: report a higher lowest supported build, so the app's update notice shows.
  app.put("/__dev/meta", async (req, reply) => {
    const build = bodyOf(req).min_supported_client_build;
    // Fractions, NaN and negative numbers are refused; 0 passes.
    if (typeof build !== "number" || !Number.isInteger(build) || build < 0) {
      throw problems.validation([
        { loc: ["body", "min_supported_client_build"], msg: "Give a whole number." },
      ]);
    }
    ctx.health.minSupportedClientBuild = build;
    return reply.status(204).send();
  });
}
