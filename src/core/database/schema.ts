import { customType, integer, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { DateTime } from "./date_time";

/** Raised when a stored value cannot be read back as its column's type. */
export class StoredValueError extends Error {
  override readonly name = "StoredValueError";
}

function dateTime(table: string, column: string) {
  const label = `${table}.${column}`;
  return customType<{ data: DateTime; driverData: string }>({
    dataType: () => "text",
    toDriver: (value) => {
      if (!(value instanceof DateTime)) {
        throw new TypeError(`${label} takes a DateTime, not ${typeof value}`);
      }
      return value.toIsoString();
    },
    fromDriver: (value) => {
      try {
        return DateTime.parse(String(value));
      } catch {
        throw new StoredValueError(`${label} holds ${JSON.stringify(value)}, not a date-time`);
      }
    },
  })(column);
}

function enumeration<const T extends readonly string[]>(
  table: string,
  column: string,
  type: string,
  members: T,
) {
  const label = `${table}.${column}`;
  const known = new Set<string>(members);
  return customType<{ data: T[number]; driverData: string }>({
    dataType: () => "text",
    toDriver: (value) => value,
    fromDriver: (value) => {
      if (typeof value !== "string" || !known.has(value)) {
        throw new StoredValueError(`${label} holds ${JSON.stringify(value)}, not a ${type} name`);
      }
      return value as T[number];
    },
  })(column);
}

function flag(column: string) {
  return integer(column, { mode: "boolean" });
}

export const PENDING_ACTION_STATUSES = ["pending", "inFlight", "needsAttention"] as const;
export type PendingActionStatus = (typeof PENDING_ACTION_STATUSES)[number];

export const LOCAL_MESSAGE_STATUSES = [
  "pending",
  "sent",
  "sentLocally",
  "failed",
  "received",
  "waitingForKey",
] as const;
export type LocalMessageStatus = (typeof LOCAL_MESSAGE_STATUSES)[number];

export const pendingActions = sqliteTable("pending_actions", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  idempotencyKey: text("idempotency_key").notNull().unique(),
  actionType: text("action_type").notNull(),
  payload: text("payload").notNull(),
  status: enumeration(
    "pending_actions",
    "status",
    "PendingActionStatus",
    PENDING_ACTION_STATUSES,
  ).notNull(),
  attempts: integer("attempts").notNull().default(0),
  nextAttemptAt: dateTime("pending_actions", "next_attempt_at").notNull(),
  lastError: text("last_error"),
  createdAt: dateTime("pending_actions", "created_at").notNull(),
  updatedAt: dateTime("pending_actions", "updated_at").notNull(),
});

export const syncStates = sqliteTable("sync_states", {
  scope: text("scope").primaryKey(),
  cursor: text("cursor"),
  lastEventSeq: integer("last_event_seq"),
  lastSyncedAt: dateTime("sync_states", "last_synced_at"),
});

export const cryptoAccounts = sqliteTable("crypto_accounts", {
  deviceId: text("device_id").primaryKey(),
  userId: text("user_id").notNull(),
  pickle: text("pickle").notNull(),
  published: flag("published").notNull().default(false),
  createdAt: dateTime("crypto_accounts", "created_at").notNull(),
});

export const olmSessions = sqliteTable("olm_sessions", {
  sessionId: text("session_id").primaryKey(),
  theirCurve: text("their_curve").notNull(),
  pickle: text("pickle").notNull(),
  lastUsedAt: dateTime("olm_sessions", "last_used_at").notNull(),
});

export const outboundGroups = sqliteTable("outbound_groups", {
  sessionId: text("session_id").primaryKey(),
  pickle: text("pickle").notNull(),
  sharedWith: text("shared_with").notNull(),
  messageCount: integer("message_count").notNull().default(0),
  createdAt: dateTime("outbound_groups", "created_at").notNull(),
});

export const inboundGroups = sqliteTable("inbound_groups", {
  sessionId: text("session_id").primaryKey(),
  senderUserId: text("sender_user_id").notNull(),
  senderCurve: text("sender_curve").notNull(),
  pickle: text("pickle").notNull(),
  createdAt: dateTime("inbound_groups", "created_at").notNull(),
});

export const chatMessages = sqliteTable("chat_messages", {
  clientMessageId: text("client_message_id").primaryKey(),
  serverId: text("server_id").unique(),
  senderId: text("sender_id").notNull(),
  kind: text("kind").notNull(),
  content: text("content"),
  sessionId: text("session_id"),
  ciphertext: text("ciphertext"),
  status: enumeration(
    "chat_messages",
    "status",
    "LocalMessageStatus",
    LOCAL_MESSAGE_STATUSES,
  ).notNull(),
  createdAt: dateTime("chat_messages", "created_at").notNull(),
  editedAt: dateTime("chat_messages", "edited_at"),
  deleted: flag("deleted").notNull().default(false),
  searchText: text("search_text"),
  originTransport: text("origin_transport").notNull().default("server"),
  linkAckedAt: dateTime("chat_messages", "link_acked_at"),
  nearbyDecrypted: flag("nearby_decrypted").notNull().default(false),
});

export const pendingToDevice = sqliteTable("pending_to_device", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  recipientDeviceId: text("recipient_device_id").notNull(),
  olmType: integer("olm_type").notNull(),
  ciphertext: text("ciphertext").notNull(),
  createdAt: dateTime("pending_to_device", "created_at").notNull(),
});

/** Every table, in the order of creation. */
export const allSchemaEntities = [
  pendingActions,
  syncStates,
  cryptoAccounts,
  olmSessions,
  outboundGroups,
  inboundGroups,
  chatMessages,
  pendingToDevice,
] as const;

export type AppTable = (typeof allSchemaEntities)[number];

export type PendingAction = typeof pendingActions.$inferSelect;
export type SyncStateRow = typeof syncStates.$inferSelect;
export type CryptoAccountRow = typeof cryptoAccounts.$inferSelect;
export type OlmSessionRow = typeof olmSessions.$inferSelect;
export type OutboundGroupRow = typeof outboundGroups.$inferSelect;
export type InboundGroupRow = typeof inboundGroups.$inferSelect;
export type LocalMessage = typeof chatMessages.$inferSelect;
export type PendingToDeviceRow = typeof pendingToDevice.$inferSelect;

/** The enumeration columns, checked before a write so that no row becomes unreadable. */
export const enumColumns = new Map<unknown, { type: string; members: readonly string[] }>([
  [pendingActions.status, { type: "PendingActionStatus", members: PENDING_ACTION_STATUSES }],
  [chatMessages.status, { type: "LocalMessageStatus", members: LOCAL_MESSAGE_STATUSES }],
]);
