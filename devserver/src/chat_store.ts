import { randomUUID } from "node:crypto";

/** One chat message as the service keeps it; its content stays ciphertext it cannot read. */
export interface StoredMessage {
  id: string;
  coupleId: string;
  /** Position in the couple's history, from 1; pages and cursors count in it. */
  seq: number;
  clientMessageId: string;
  senderId: string;
  kind: string;
  sessionId: string | null;
  ciphertext: string | null;
  mediaId: string | null;
  replyToId: string | null;
  /** Microseconds since the epoch; strictly increasing within a couple. */
  createdAtUs: number;
  editedAtUs: number | null;
  deleted: boolean;
  /** How a message that first travelled over the nearby link went, as its phone reported. */
  originTransport: string | null;
  clientCreatedAt: string | null;
}

/** The last message a member's phone reported as delivered, and as read. */
export interface MemberReceipts {
  delivered: StoredMessage | null;
  read: StoredMessage | null;
}

export interface CoupleChat {
  /** In order of `seq`. */
  messages: StoredMessage[];
  byId: Map<string, StoredMessage>;
  byClientId: Map<string, StoredMessage>;
  receipts: Map<string, MemberReceipts>;
  lastCreatedUs: number;
}

export interface DevChatState {
  chats: Map<string, CoupleChat>;
  /** First answers of writes, per caller and idempotency key. */
  replies: Map<string, { status: number; body?: unknown }>;
}

export function createChatState(): DevChatState {
  return { chats: new Map(), replies: new Map() };
}

export function chatOf(state: DevChatState, coupleId: string): CoupleChat {
  let chat = state.chats.get(coupleId);
  if (!chat) {
    chat = {
      messages: [],
      byId: new Map(),
      byClientId: new Map(),
      receipts: new Map(),
      lastCreatedUs: 0,
    };
    state.chats.set(coupleId, chat);
  }
  return chat;
}

/**
 * Now, in microseconds, and always after the couple's previous message: phones order the chat
 * by this time, and a burst within one millisecond must keep the order it was sent in.
 */
function nextCreatedUs(chat: CoupleChat): number {
  chat.lastCreatedUs = Math.max(Date.now() * 1000, chat.lastCreatedUs + 1);
  return chat.lastCreatedUs;
}

export type NewMessage = Pick<
  StoredMessage,
  "clientMessageId" | "senderId" | "kind" | "sessionId" | "ciphertext"
> &
  Partial<Pick<StoredMessage, "mediaId" | "replyToId" | "originTransport" | "clientCreatedAt">>;

export function appendMessage(chat: CoupleChat, coupleId: string, m: NewMessage): StoredMessage {
  const message: StoredMessage = {
    id: randomUUID(),
    coupleId,
    seq: chat.messages.length + 1,
    clientMessageId: m.clientMessageId,
    senderId: m.senderId,
    kind: m.kind,
    sessionId: m.sessionId,
    ciphertext: m.ciphertext,
    mediaId: m.mediaId ?? null,
    replyToId: m.replyToId ?? null,
    createdAtUs: nextCreatedUs(chat),
    editedAtUs: null,
    deleted: false,
    originTransport: m.originTransport ?? null,
    clientCreatedAt: m.clientCreatedAt ?? null,
  };
  chat.messages.push(message);
  chat.byId.set(message.id, message);
  chat.byClientId.set(message.clientMessageId, message);
  return message;
}

export function editMessage(
  message: StoredMessage,
  change: { sessionId: string; ciphertext: string },
) {
  message.sessionId = change.sessionId;
  message.ciphertext = change.ciphertext;
  message.editedAtUs = Math.max(Date.now() * 1000, (message.editedAtUs ?? 0) + 1);
}

/** A tombstone keeps its place and times and nothing of what it said or carried. */
export function tombstone(message: StoredMessage): void {
  message.deleted = true;
  message.sessionId = null;
  message.ciphertext = null;
  message.mediaId = null;
  message.replyToId = null;
}

export function receiptsOf(chat: CoupleChat, userId: string): MemberReceipts {
  let receipts = chat.receipts.get(userId);
  if (!receipts) {
    receipts = { delivered: null, read: null };
    chat.receipts.set(userId, receipts);
  }
  return receipts;
}

/**
 * Moves a receipt forward only: receipts of one phone may arrive out of order, and an older one
 * must not take back what a newer one reported. Gives whether it moved.
 */
export function advanceReceipt(
  receipts: MemberReceipts,
  kind: "delivered" | "read",
  message: StoredMessage,
): boolean {
  const current = receipts[kind];
  if (current && current.seq >= message.seq) return false;
  receipts[kind] = message;
  return true;
}

/** ISO-8601 in UTC with six digits of fraction. */
export function isoMicros(us: number): string {
  const iso = new Date(Math.floor(us / 1000)).toISOString();
  return `${iso.slice(0, -1)}${String(us % 1000).padStart(3, "0")}Z`;
}

export function messageJson(m: StoredMessage) {
  return {
    id: m.id,
    client_message_id: m.clientMessageId,
    sender_id: m.senderId,
    kind: m.kind,
    session_id: m.sessionId,
    ciphertext: m.ciphertext,
    media_id: m.mediaId,
    reply_to_id: m.replyToId,
    created_at: isoMicros(m.createdAtUs),
    edited_at: m.editedAtUs === null ? null : isoMicros(m.editedAtUs),
    deleted: m.deleted,
  };
}

export function receiptsJson(receipts: MemberReceipts | undefined) {
  return {
    delivered_message_id: receipts?.delivered?.id ?? null,
    read_message_id: receipts?.read?.id ?? null,
  };
}

/**
 * A page cursor: which way the list goes ("b": older than, "a": after) and the position it
 * continues from. Opaque to phones.
 */
export interface PageCursor {
  direction: "a" | "b";
  position: number;
}

export function encodeCursor(cursor: PageCursor): string {
  return Buffer.from(`${cursor.direction}${cursor.position}`).toString("base64url");
}

export function decodeCursor(text: string, chat: CoupleChat): PageCursor | null {
  const match = /^([ab])(\d{1,15})$/.exec(Buffer.from(text, "base64url").toString());
  if (!match) return null;
  const position = Number(match[2]);
  if (position > chat.messages.length) return null;
  return { direction: match[1] as "a" | "b", position };
}

export interface MessagePage {
  items: StoredMessage[];
  next: PageCursor | null;
}

/** Newest first, older than `before` (a position) when given. */
export function olderPage(chat: CoupleChat, limit: number, before?: number): MessagePage {
  const end = before === undefined ? chat.messages.length : before - 1;
  const start = Math.max(0, end - limit);
  return {
    items: chat.messages.slice(start, end).reverse(),
    next: start > 0 ? { direction: "b", position: start + 1 } : null,
  };
}

/** Oldest first, after the message at `position`. */
export function newerPage(chat: CoupleChat, limit: number, position: number): MessagePage {
  const end = Math.min(chat.messages.length, position + limit);
  return {
    items: chat.messages.slice(position, end),
    next: end < chat.messages.length ? { direction: "a", position: end } : null,
  };
}
