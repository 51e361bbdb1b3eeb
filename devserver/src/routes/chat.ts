/*
 * Serves a couple's chat over HTTP: paging through messages, sending one or a batch, editing,
 * deleting, and storing or reading receipts. Each handler first resolves the caller to an active
 * couple and its chat, so ids are looked up only inside that chat. The writing handlers check the
 * request next and then pass a function to `once`, and messages and receipts change only inside
 * that function. Changes are emitted to the couple right after they are made, while repeats that
 * change nothing emit nothing.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isPlainObject } from "../../../src/shared/lib/plain_object";
import { requireUser } from "../auth_store";
import {
  advanceReceipt,
  appendMessage,
  type CoupleChat,
  chatOf,
  decodeCursor,
  editMessage,
  encodeCursor,
  type MessagePage,
  messageJson,
  type NewMessage,
  newerPage,
  olderPage,
  receiptsJson,
  receiptsOf,
  type StoredMessage,
  tombstone,
} from "../chat_store";
import type { DevContext } from "../context";
import { currentCoupleOf } from "../couples_store";
import { type FieldError, type ProblemError, problems } from "../problem";
import { emitToCouple } from "../realtime_hub";
import { type Answer, API, type Body, bodyOf, faultGuard, replyOnce } from "./request";

const DEFAULT_PAGE = 50;
const MAX_PAGE = 100;
const MAX_BATCH = 100;
const MAX_ID = 100;
/** Room for a long text or a file reference once encrypted and in base64, and no more. */
const MAX_CIPHERTEXT = 256 * 1024;

/**
 * One lowercase letter, then up to 31 lowercase letters, digits or underscores, so 32 characters
 * at most: `photo_2` passes, `2photo` and `Photo` do not.
 */
const KIND = /^[a-z][a-z0-9_]{0,31}$/;

interface Caller {
  userId: string;
  partnerId: string | undefined;
  coupleId: string;
  chat: CoupleChat;
}

/**
 * Null means the value passes; otherwise the string is the message shown to the client. A check
 * does not know its field's name, which `checkFields` adds.
 */
type Check = (value: unknown) => string | null;

/**
 * The length counts UTF-16 units and nothing is trimmed, so a single space passes while an empty
 * string fails.
 */
const text =
  (max: number): Check =>
  (value) =>
    typeof value === "string" && value !== "" && value.length <= max
      ? null
      : `must be a text of 1 to ${max} characters`;

const kindCheck: Check = (value) =>
  typeof value === "string" && KIND.test(value) ? null : "must be a message kind";

const timeCheck: Check = (value) =>
  typeof value === "string" && !Number.isNaN(Date.parse(value)) ? null : "must be an ISO-8601 time";

/**
 * Null and undefined both count as not given. An empty string still reaches the inner check, so
 * `text` refuses it even for an optional field.
 */
const optional =
  (check: Check): Check =>
  (value) =>
    value === undefined || value === null ? null : check(value);

/** Checks each named field of `body`; the field errors are placed under `loc`. */
function checkFields(
  body: Body,
  checks: Record<string, Check>,
  loc: (string | number)[],
  errors: FieldError[],
): void {
  // The loop runs over the checks and not over the body: a missing field arrives as undefined and
  // fails unless it is optional, and a field without a check is ignored.
  for (const [name, check] of Object.entries(checks)) {
    const msg = check(body[name]);
    if (msg) errors.push({ loc: [...loc, name], msg });
  }
}

/**
 * Shared by sending, batches and edits. An edit checks and stores just these two fields, so it
 * cannot change a message's kind, media or reply target.
 */
const sealed = { session_id: text(MAX_ID), ciphertext: text(MAX_CIPHERTEXT) };

/**
 * These checks cover the shape only; whether the media and the replied-to message exist is decided
 * in the handler, which has the caller's chat.
 */
const SEND_FIELDS = {
  client_message_id: text(MAX_ID),
  kind: kindCheck,
  ...sealed,
  media_id: optional(text(MAX_ID)),
  reply_to_id: optional(text(MAX_ID)),
};

/**
 * A batch message must also carry its own creation time and transport. Media and reply ids are not
 * read from a batch.
 */
const BATCH_FIELDS = {
  client_message_id: text(MAX_ID),
  kind: kindCheck,
  ...sealed,
  client_created_at: timeCheck,
  origin_transport: text(32),
};

function readLimit(limit: unknown): number {
  if (limit === undefined) return DEFAULT_PAGE;
  // The pattern runs before `Number`, so forms such as `1e2` or `-5` become NaN instead of being
  // converted.
  const n = typeof limit === "string" && /^\d{1,3}$/.test(limit) ? Number(limit) : NaN;
  // The range test is negated as a whole because NaN fails every comparison: 0, 101 and NaN all
  // end here, while 1 and 100 pass.
  if (!(n >= 1 && n <= MAX_PAGE)) {
    throw problems.validation([{ loc: ["query", "limit"], msg: `must be 1 to ${MAX_PAGE}` }]);
  }
  return n;
}

function pageJson(page: MessagePage) {
  return {
    items: page.items.map(messageJson),
    next_cursor: page.next ? encodeCursor(page.next) : null,
  };
}

const noSuchMessage = () => problems.notFound("No such message.", "message_not_found");

export async function chatRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.chat;
  const guard = faultGuard(ctx.auth);

  /** The caller and their active couple's chat; chat opens once both partners are in. */
  const caller = (req: FastifyRequest): Caller => {
    const { user } = requireUser(ctx.auth, req);
    const couple = currentCoupleOf(ctx.couples, user.id);
    // No couple at all and a couple that is not active yet get the same conflict, so code after
    // this point can rely on an active couple.
    if (couple?.status !== "active") {
      throw problems.conflict("not_paired", "Chat opens once your partner has joined your space.");
    }
    return {
      userId: user.id,
      partnerId: couple.members.find((m) => m.userId !== user.id)?.userId,
      coupleId: couple.id,
      chat: chatOf(state, couple.id),
    };
  };

  // Work that changes the chat belongs inside `run`: whenever `replyOnce` answers without calling
  // it, nothing is stored and no event goes out.
  const once = (req: FastifyRequest, reply: FastifyReply, who: Caller, run: () => Answer) =>
    replyOnce(state.replies, req, reply, who.userId, run);

  const emit = (who: Caller, type: string, payload: Record<string, unknown>) =>
    emitToCouple(ctx, who.coupleId, type, payload, who.userId);

  /** Stores a new message of the caller's and tells the couple; gives its JSON. */
  const post = (who: Caller, message: Omit<NewMessage, "senderId">) => {
    // The message is appended before it is announced, so the event and the HTTP answer carry the
    // same stored JSON. The sender comes from the authenticated caller, never from the body.
    const json = messageJson(
      appendMessage(who.chat, who.coupleId, { ...message, senderId: who.userId }),
    );
    emit(who, "chat.message", json);
    return json;
  };

  /** The caller's own message by its server id: another couple's reads as missing. */
  const ownMessage = (who: Caller, id: string): StoredMessage => {
    const message = who.chat.byId.get(id);
    if (!message) throw noSuchMessage();
    // The partner can already see this message, so the answer is a plain refusal and not a missing
    // message.
    if (message.senderId !== who.userId) {
      throw problems.forbidden("Only the partner who wrote a message can change it.", "not_sender");
    }
    return message;
  };

  app.get<{ Querystring: { limit?: string; cursor?: string; after?: string } }>(
    `${API}/chat/messages`,
    { onRequest: guard },
    async (req) => {
      const who = caller(req);
      const limit = readLimit(req.query.limit);
      const { cursor, after } = req.query;
      // Both parameters name a starting point, so giving the two together is refused instead of
      // letting one win silently.
      if (cursor !== undefined && after !== undefined) {
        throw problems.validation([
          { loc: ["query", "after"], msg: "give either after or cursor" },
        ]);
      }
      // `after` takes a message id and not a cursor: the message's `seq` becomes the position from
      // which newer messages are read.
      if (after !== undefined) {
        const anchor = who.chat.byId.get(after);
        if (!anchor) throw noSuchMessage();
        return pageJson(newerPage(who.chat, limit, anchor.seq));
      }
      if (cursor === undefined) return pageJson(olderPage(who.chat, limit));
      const at = decodeCursor(cursor, who.chat);
      if (!at) {
        throw problems.validation([
          { loc: ["query", "cursor"], msg: "is not a cursor of this chat" },
        ]);
      }
      // A cursor carries its own direction, `b` for older and otherwise newer, so a client can
      // follow `next_cursor` without saying which way it was going.
      return pageJson(
        at.direction === "b"
          ? olderPage(who.chat, limit, at.position)
          : newerPage(who.chat, limit, at.position),
      );
    },
  );

  app.post(`${API}/chat/messages`, { onRequest: guard }, async (req, reply) => {
    const who = caller(req);
    const body = bodyOf(req);
    const errors: FieldError[] = [];
    checkFields(body, SEND_FIELDS, ["body"], errors);
    // The casts further down rely on this throw: past it, the required fields are known to be
    // strings and the optional ones strings, null or undefined.
    if (errors.length > 0) throw problems.validation(errors);
    const mediaId = (body.media_id as string | null | undefined) ?? null;
    const replyToId = (body.reply_to_id as string | null | undefined) ?? null;
    if (mediaId !== null) {
      const item = ctx.media.items.get(mediaId);
      // An unknown file, one of another space and one still pending share a single message, so the
      // answer does not tell which case applied.
      if (!item || item.scope !== `couple:${who.coupleId}` || item.status === "pending") {
        errors.push({ loc: ["body", "media_id"], msg: "is not an uploaded file of this space" });
      }
    }
    if (replyToId !== null && !who.chat.byId.has(replyToId)) {
      errors.push({ loc: ["body", "reply_to_id"], msg: "is not a message of this chat" });
    }
    // Media and reply errors are gathered first, so a request with both wrong hears of both at
    // once.
    if (errors.length > 0) throw problems.validation(errors);

    return once(req, reply, who, () => {
      const clientMessageId = body.client_message_id as string;
      // Client message ids are looked up across the whole chat, not per sender, which is why a
      // match may belong to the partner.
      const existing = who.chat.byClientId.get(clientMessageId);
      // The client message id is the send's own idempotency: a repeat gets the stored message.
      if (existing) {
        // Returning the partner's message here would make the caller believe their own had been
        // stored, so the clash is a conflict.
        if (existing.senderId !== who.userId) throw clientIdTaken();
        // The stored message is returned as it stands, without comparing the new content; status
        // 200 sets a repeat apart from the 201 of a first send.
        return { status: 200, body: messageJson(existing) };
      }
      const json = post(who, {
        clientMessageId,
        kind: body.kind as string,
        sessionId: body.session_id as string,
        ciphertext: body.ciphertext as string,
        mediaId,
        replyToId,
      });
      return { status: 201, body: json };
    });
  });

  app.post(`${API}/chat/messages/batch`, { onRequest: guard }, async (req, reply) => {
    const who = caller(req);
    const messages = bodyOf(req).messages;
    if (!Array.isArray(messages) || messages.length < 1 || messages.length > MAX_BATCH) {
      throw problems.validation([
        { loc: ["body", "messages"], msg: `must be a list of 1 to ${MAX_BATCH} messages` },
      ]);
    }
    // All messages are checked before any is stored, so one malformed entry refuses the whole
    // batch. The index is part of the location: a third message without a kind reports `body,
    // messages, 2, kind`.
    const errors: FieldError[] = [];
    messages.forEach((m: unknown, i) => {
      if (isPlainObject(m)) checkFields(m, BATCH_FIELDS, ["body", "messages", i], errors);
      else errors.push({ loc: ["body", "messages", i], msg: "must be an object" });
    });
    if (errors.length > 0) throw problems.validation(errors);

    return once(req, reply, who, () => {
      // Messages are handled in list order and each one is posted before the next lookup, so if
      // two entries share a client id the first is `created` and the second `existing`.
      const results = (messages as Body[]).map((m) => {
        const clientMessageId = m.client_message_id as string;
        const existing = who.chat.byClientId.get(clientMessageId);
        if (existing) {
          // A client id taken by the partner marks only this entry as rejected. Throwing here, as
          // the single send does, would fail the request after earlier entries were already
          // stored.
          return existing.senderId === who.userId
            ? {
                client_message_id: clientMessageId,
                status: "existing",
                message: messageJson(existing),
              }
            : { client_message_id: clientMessageId, status: "rejected", message: null };
        }
        const json = post(who, {
          clientMessageId,
          kind: m.kind as string,
          sessionId: m.session_id as string,
          ciphertext: m.ciphertext as string,
          originTransport: m.origin_transport as string,
          clientCreatedAt: m.client_created_at as string,
        });
        return { client_message_id: clientMessageId, status: "created", message: json };
      });
      // Results keep the order of the request, and the status is 200 even if some entries were
      // rejected, so a client has to read each entry's status.
      return { status: 200, body: { results } };
    });
  });

  app.patch<{ Params: { id: string } }>(
    `${API}/chat/messages/:id`,
    { onRequest: guard },
    async (req, reply) => {
      const who = caller(req);
      // Ownership is settled before the body is read, so a foreign or unknown id gets its own
      // answer whatever the body holds.
      const message = ownMessage(who, req.params.id);
      const body = bodyOf(req);
      const errors: FieldError[] = [];
      checkFields(body, sealed, ["body"], errors);
      if (errors.length > 0) throw problems.validation(errors);
      return once(req, reply, who, () => {
        // Deletion is final: without this check an edit would put new ciphertext into a message
        // that was already emptied for the couple.
        if (message.deleted) {
          throw problems.conflict("message_deleted", "This message was deleted.");
        }
        editMessage(message, {
          sessionId: body.session_id as string,
          ciphertext: body.ciphertext as string,
        });
        const json = messageJson(message);
        emit(who, "chat.message.updated", json);
        return { status: 200, body: json };
      });
    },
  );

  app.delete<{ Params: { id: string } }>(
    `${API}/chat/messages/:id`,
    { onRequest: guard },
    async (req, reply) => {
      const who = caller(req);
      const message = ownMessage(who, req.params.id);
      return once(req, reply, who, () => {
        // Deleting twice still answers 204, but only the first call changes the message and tells
        // the couple. The event has the same type as for an edit, so clients tell the two apart by
        // its payload.
        if (!message.deleted) {
          tombstone(message);
          emit(who, "chat.message.updated", messageJson(message));
        }
        return { status: 204 };
      });
    },
  );

  app.post(`${API}/chat/receipts`, { onRequest: guard }, async (req, reply) => {
    const who = caller(req);
    const { kind, message_id: messageId } = bodyOf(req);
    const errors: FieldError[] = [];
    if (kind !== "delivered" && kind !== "read") {
      errors.push({ loc: ["body", "kind"], msg: "must be delivered or read" });
    }
    const message = typeof messageId === "string" ? who.chat.byId.get(messageId) : undefined;
    // Receipts are for the partner's messages alone; an unknown id and one's own message are
    // answered alike.
    if (!message || message.senderId === who.userId) {
      errors.push({ loc: ["body", "message_id"], msg: "must be a message of your partner" });
    }
    // A missing message has already added an error; testing it again lets TypeScript treat
    // `message` as defined below.
    if (errors.length > 0 || !message) throw problems.validation(errors);
    const receiptKind = kind as "delivered" | "read";
    return once(req, reply, who, () => {
      // The event depends on the receipt having advanced, so a call that moves nothing still gets
      // 204 but the couple hears nothing. The type becomes `chat.delivered` or `chat.read`.
      if (advanceReceipt(receiptsOf(who.chat, who.userId), receiptKind, message)) {
        emit(who, `chat.${receiptKind}`, { user_id: who.userId, message_id: message.id });
      }
      return { status: 204 };
    });
  });

  app.get(`${API}/chat/receipts`, { onRequest: guard }, async (req) => {
    const who = caller(req);
    // The partner's side is null both when there is no other member and when no receipts are
    // stored for them.
    const partner = who.partnerId === undefined ? undefined : who.chat.receipts.get(who.partnerId);
    return {
      me: receiptsJson(who.chat.receipts.get(who.userId)),
      partner: partner === undefined ? null : receiptsJson(partner),
    };
  });
}

/**
 * Used by the single send only; a batch reports the same clash as a `rejected` entry.
 */
function clientIdTaken(): ProblemError {
  return problems.conflict(
    "client_message_id_taken",
    "Another message of this chat already has this client message id.",
  );
}
