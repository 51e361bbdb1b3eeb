/*
 * Acts as the key server for end-to-end encryption: devices publish identity keys, stock one-time
 * keys, claim each other's keys and leave sealed messages for one another. A device is identified
 * by its sign-in session, so its id comes from the caller's session and not from the body. Who may
 * reach whom is settled in one place, by the caller's circle narrowed to devices still signed in,
 * and listing, claiming and sending all go through it. Claims and sends run inside a replay guard,
 * as repeating them would use up keys or deliver twice. Messages wait in an inbox until the
 * receiving device acknowledges them.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isPlainObject } from "../../../src/shared/lib/plain_object";
import { type Authenticated, requireUser } from "../auth_store";
import type { DevContext } from "../context";
import { currentCoupleOf } from "../couples_store";
import type { DevE2eeState, StoredDevice, StoredToDevice } from "../e2ee_store";
import { type FieldError, ProblemError, problems } from "../problem";
import { emitToCouple } from "../realtime_hub";
import { type Answer, API, type Body, bodyOf, faultGuard, replyOnce } from "./request";

/** The most messages one to-device post may carry; clients send larger lists in slices. */
const MAX_TO_DEVICE = 20;
/**
 * Reading gives the oldest 100 messages; a client must acknowledge them to see what lies behind.
 */
const INBOX_PAGE = 100;

/**
 * Empty text counts as missing, so an empty key, id or ciphertext is refused like an absent one.
 */
function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A JSON object of key id to key text; anything else is a field error. */
function readKeyMap(
  value: unknown,
  loc: (string | number)[],
  errors: FieldError[],
): [string, string][] {
  // Faults go into the caller's list instead of being thrown, so several fields can be reported
  // together. The returned pairs may hold non-text keys when a fault was added, so the caller must
  // check the list before using them.
  if (!isPlainObject(value)) {
    errors.push({ loc, msg: "must be an object of key id to key" });
    return [];
  }
  const entries = Object.entries(value);
  for (const [id, key] of entries) {
    if (!isText(key)) errors.push({ loc: [...loc, id], msg: "must be a key text" });
  }
  return entries as [string, string][];
}

/**
 * The users whose devices may see each other: the members of the caller's active couple, or the
 * caller alone.
 */
export function circleOf(
  ctx: DevContext,
  userId: string,
): { coupleId: string | undefined; members: Set<string> } {
  // No couple at all and a couple that is not active are treated alike: the user can reach just
  // their own devices, and there is no couple to announce to.
  const couple = currentCoupleOf(ctx.couples, userId);
  if (couple?.status !== "active") return { coupleId: undefined, members: new Set([userId]) };
  return { coupleId: couple.id, members: new Set(couple.members.map((m) => m.userId)) };
}

/** Published devices of the circle whose sign-in is still alive. */
export function devicesOf(ctx: DevContext, members: Set<string>): StoredDevice[] {
  // The device id is looked up as a session id. A signed-out device keeps its stored record but
  // drops out here, and the user comparison guards against a session that belongs to someone else.
  return [...ctx.e2ee.devices.values()].filter(
    (d) => members.has(d.userId) && ctx.auth.sessions.get(d.deviceId)?.userId === d.userId,
  );
}

function deviceJson(d: StoredDevice) {
  return {
    user_id: d.userId,
    device_id: d.deviceId,
    curve25519: d.curve25519,
    ed25519: d.ed25519,
    signature: d.signature,
  };
}

/**
 * Having uploaded nothing counts as 0 keys and no fallback.
 */
function keyCountJson(state: DevE2eeState, deviceId: string) {
  return {
    one_time_key_count: state.oneTimeKeys.get(deviceId)?.size ?? 0,
    has_fallback: state.fallbackKeys.has(deviceId),
  };
}

function toDeviceJson(m: StoredToDevice) {
  return {
    id: m.id,
    sender_user_id: m.senderUserId,
    sender_device_id: m.senderDeviceId,
    sender_curve25519: m.senderCurve25519,
    olm_type: m.olmType,
    ciphertext: m.ciphertext,
  };
}

export async function e2eeRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.e2ee;
  const replies = state.replies;

  const guard = faultGuard(ctx.auth);

  // Keyed by the device's session, so each of a user's devices has its own retries.
  const once = (
    req: FastifyRequest,
    reply: FastifyReply,
    caller: Authenticated,
    run: () => Answer,
  ) => replyOnce(replies, req, reply, caller.session.id, run);

  app.get(`${API}/e2ee/devices`, { onRequest: guard }, async (req) => {
    const { user } = requireUser(ctx.auth, req);
    return devicesOf(ctx, circleOf(ctx, user.id).members).map(deviceJson);
  });

  app.put(`${API}/e2ee/keys/device`, { onRequest: guard }, async (req, reply) => {
    const { user, session } = requireUser(ctx.auth, req);
    const body = bodyOf(req);
    const errors: FieldError[] = [];
    // Each missing field gets its own error, so the casts further down hold once the list is
    // empty.
    for (const name of ["curve25519", "ed25519", "signature"]) {
      if (!isText(body[name])) errors.push({ loc: ["body", name], msg: "This field is required." });
    }
    if (errors.length > 0) throw problems.validation(errors);
    const next: StoredDevice = {
      userId: user.id,
      deviceId: session.id,
      curve25519: body.curve25519 as string,
      ed25519: body.ed25519 as string,
      signature: body.signature as string,
    };
    const before = state.devices.get(session.id);
    // Publishing the same three values again changes nothing: no keys are dropped and no event is
    // sent, so a client may repeat it freely.
    const changed =
      !before ||
      before.curve25519 !== next.curve25519 ||
      before.ed25519 !== next.ed25519 ||
      before.signature !== next.signature;
    if (changed) {
      // On a first publication there is no old identity, so keys stocked before it are kept.
      if (before) {
        // Keys of the old identity could never be accepted by the new account.
        state.oneTimeKeys.delete(session.id);
        state.fallbackKeys.delete(session.id);
      }
      state.devices.set(session.id, next);
      // A user without an active couple still has the device stored; there is just no one to tell.
      const { coupleId } = circleOf(ctx, user.id);
      if (coupleId)
        emitToCouple(
          ctx,
          coupleId,
          "e2ee.devices.changed",
          { user_id: user.id, device_id: session.id },
          user.id,
        );
    }
    return reply.status(204).send();
  });

  app.get(`${API}/e2ee/keys/count`, { onRequest: guard }, async (req) => {
    const { session } = requireUser(ctx.auth, req);
    return keyCountJson(state, session.id);
  });

  app.post(`${API}/e2ee/keys/one-time`, { onRequest: guard }, async (req) => {
    const { session } = requireUser(ctx.auth, req);
    const body = bodyOf(req);
    const errors: FieldError[] = [];
    // Both maps are read before anything is stored, so a bad fallback key also keeps the one-time
    // keys of the same body out.
    const oneTime = readKeyMap(body.one_time_keys, ["body", "one_time_keys"], errors);
    const fallback =
      body.fallback_key === undefined
        ? []
        : readKeyMap(body.fallback_key, ["body", "fallback_key"], errors);
    if (fallback.length > 1)
      errors.push({ loc: ["body", "fallback_key"], msg: "must hold at most one key" });
    if (errors.length > 0) throw problems.validation(errors);
    // New keys join the existing stock. A Map keeps insertion order, which the claim route uses to
    // hand out the oldest first; sending an id again replaces its key but keeps its place.
    const stock = state.oneTimeKeys.get(session.id) ?? new Map<string, string>();
    for (const [id, key] of oneTime) stock.set(id, key);
    state.oneTimeKeys.set(session.id, stock);
    // With no fallback in the body, or an empty object, this is undefined and the stored fallback
    // stays as it is.
    const [newFallback] = fallback;
    if (newFallback)
      state.fallbackKeys.set(session.id, { keyId: newFallback[0], key: newFallback[1] });
    return keyCountJson(state, session.id);
  });

  app.post(`${API}/e2ee/keys/claim`, { onRequest: guard }, async (req, reply) => {
    const caller = requireUser(ctx.auth, req);
    const ids = bodyOf(req).device_ids;
    if (!Array.isArray(ids) || !ids.every(isText)) {
      throw problems.validation([
        { loc: ["body", "device_ids"], msg: "must be a list of device ids" },
      ]);
    }
    return once(req, reply, caller, () => {
      // Worked out inside the callback, so it reflects the couple and the sign-ins at the moment
      // the keys are taken.
      const reachable = new Set(
        devicesOf(ctx, circleOf(ctx, caller.user.id).members).map((d) => d.deviceId),
      );
      const answer: Record<string, unknown> = {};
      for (const id of ids) {
        // A device out of reach gets the same null as one without keys, so the answer does not
        // tell the two apart.
        if (!reachable.has(id)) {
          answer[id] = null;
          continue;
        }
        const stock = state.oneTimeKeys.get(id);
        // The first entry is the oldest key: from k1 and k2, k1 goes out now and k2 at the next
        // claim. An empty or absent stock gives undefined and falls through to the fallback.
        const first = stock?.entries().next().value;
        if (stock && first) {
          // Removed as it is handed out, which is what makes the key one-time.
          stock.delete(first[0]);
          answer[id] = { key_id: first[0], key: first[1], fallback: false };
          continue;
        }
        // The fallback stays in place and may be given out repeatedly; the flag lets the claimer
        // know.
        const fallback = state.fallbackKeys.get(id);
        answer[id] = fallback
          ? { key_id: fallback.keyId, key: fallback.key, fallback: true }
          : null;
      }
      return { status: 200, body: answer };
    });
  });

  app.post(`${API}/e2ee/to-device`, { onRequest: guard }, async (req, reply) => {
    const caller = requireUser(ctx.auth, req);
    const messages = bodyOf(req).messages;
    // An empty list passes and ends in a plain 204 without an event.
    if (!Array.isArray(messages) || messages.length > MAX_TO_DEVICE) {
      throw problems.validation([
        { loc: ["body", "messages"], msg: `must be a list of at most ${MAX_TO_DEVICE} messages` },
      ]);
    }
    const errors: FieldError[] = [];
    messages.forEach((m: unknown, i) => {
      // An entry that is not an object is read as {}, so it collects the three field errors under
      // its own index instead of crashing the check.
      const entry = (typeof m === "object" && m !== null ? m : {}) as Body;
      if (!isText(entry.device_id))
        errors.push({ loc: ["body", "messages", i, "device_id"], msg: "This field is required." });
      if (entry.olm_type !== 0 && entry.olm_type !== 1) {
        errors.push({ loc: ["body", "messages", i, "olm_type"], msg: "must be 0 or 1" });
      }
      if (!isText(entry.ciphertext))
        errors.push({ loc: ["body", "messages", i, "ciphertext"], msg: "This field is required." });
    });
    if (errors.length > 0) throw problems.validation(errors);

    return once(req, reply, caller, () => {
      const { user, session } = caller;
      // The sender's curve25519 key is copied from this record into each message, so sending needs
      // published keys first.
      const sender = state.devices.get(session.id);
      if (!sender) {
        throw new ProblemError(
          409,
          "device_keys_missing",
          "Publish this device's keys before sending to devices.",
        );
      }
      const { coupleId, members } = circleOf(ctx, user.id);
      const reachable = new Set(devicesOf(ctx, members).map((d) => d.deviceId));
      // The whole list is checked before the first message is stored, so one outsider stops the
      // entire post. findIndex gives -1 when there is none, and 0 already means the first message
      // is at fault.
      const outsider = (messages as Body[]).findIndex((m) => !reachable.has(m.device_id as string));
      if (outsider >= 0) {
        throw problems.forbidden(
          "Messages can only go to devices of your couple.",
          "device_not_in_couple",
        );
      }
      const recipients: string[] = [];
      for (const m of messages as Body[]) {
        const deviceId = m.device_id as string;
        // One counter serves the inboxes of all devices, so ids rise within an inbox but may skip.
        // If the last id is 0, messages to B, C and B get 1, 2 and 3, and B holds 1 and 3.
        state.lastMessageId += 1;
        const inbox = state.inboxes.get(deviceId) ?? [];
        inbox.push({
          id: state.lastMessageId,
          senderUserId: user.id,
          senderDeviceId: session.id,
          senderCurve25519: sender.curve25519,
          olmType: m.olm_type as 0 | 1,
          ciphertext: m.ciphertext as string,
        });
        state.inboxes.set(deviceId, inbox);
        // A device with several messages is named once in the event.
        if (!recipients.includes(deviceId)) recipients.push(deviceId);
      }
      // Someone without an active couple can still send between their own devices, but no event
      // goes out for it.
      if (coupleId && recipients.length > 0) {
        emitToCouple(ctx, coupleId, "e2ee.to_device", { device_ids: recipients }, user.id);
      }
      return { status: 204 };
    });
  });

  app.get(`${API}/e2ee/to-device`, { onRequest: guard }, async (req) => {
    const { session } = requireUser(ctx.auth, req);
    // Reading removes nothing, so a client that fails before acknowledging gets the same messages
    // again.
    return (state.inboxes.get(session.id) ?? []).slice(0, INBOX_PAGE).map(toDeviceJson);
  });

  app.post(`${API}/e2ee/to-device/ack`, { onRequest: guard }, async (req, reply) => {
    const { session } = requireUser(ctx.auth, req);
    const upTo = bodyOf(req).up_to_id;
    if (typeof upTo !== "number" || !Number.isSafeInteger(upTo) || upTo < 0) {
      throw problems.validation([{ loc: ["body", "up_to_id"], msg: "must be a whole number" }]);
    }
    const inbox = state.inboxes.get(session.id);
    // Messages up to and including the id are dropped, and one that arrived after the client's
    // read has a higher id and stays. Repeating the call, or having no inbox, changes nothing and
    // still answers 204.
    if (inbox)
      state.inboxes.set(
        session.id,
        inbox.filter((m) => m.id > upTo),
      );
    return reply.status(204).send();
  });
}
