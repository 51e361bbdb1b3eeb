import { and, eq, inArray, isNotNull, ne, sql } from "drizzle-orm";
import type { AppDatabase, DatabaseOperations } from "../../../core/database/app_database";
import type { ChatMessagesCompanion } from "../../../core/database/companions";
import { DateTime } from "../../../core/database/date_time";
import { chatMessages, type LocalMessage } from "../../../core/database/schema";
import type { QueryWatch } from "../../../core/database/table_changes";
import {
  type E2eeService,
  MissingRoomKeyException,
  type Outcome,
} from "../../../core/e2ee/e2ee_service";
import { appLogger } from "../../../core/logging/app_logger";
import { ApiFailure, AppFailure } from "../../../core/network/app_failure";
import { createdKeyOf, type WindowRows, type WindowStart } from "../domain/chat_window";
import {
  type DeliveryState,
  deliveryStatesOf,
  type ReceiptTimes,
  receiptTimes,
} from "../domain/delivery_state";
import {
  type AttachmentInfo,
  contentFromJson,
  contentToJson,
  decodeContent,
  encodeContent,
  type MessageContent,
} from "../domain/message_content";
import type { ReceiptState } from "../domain/receipt_state";
import { type BatchUpload, ServerMessage } from "../domain/server_message";
import type { ChatApi } from "./chat_api";

/** Where the chat keeps its encrypted attachment blobs. */
export interface AttachmentStore {
  /** Stores encrypted bytes; the media id of the blob. */
  upload(bytes: Uint8Array): Promise<string>;
  download(mediaId: string): Promise<Uint8Array>;
}

/** Writes one decrypted attachment file; its path. */
export type CacheWriter = (fileName: string, bytes: Uint8Array) => Promise<string>;

/** What the chat needs of the encryption service. */
export type ChatCrypto = Pick<
  E2eeService,
  "encrypt" | "decryptAll" | "encryptFile" | "decryptFile"
>;

export interface ChatRepositoryDeps {
  api: ChatApi;
  attachments: AttachmentStore;
  database: AppDatabase;
  e2ee: ChatCrypto;
  myUserId: string;
  writeCache: CacheWriter;
  /** The system time unless a test gives another. */
  clock?: () => DateTime;
}

export const SYNC_MAX_PAGES = 20;
export const NEARBY_BATCH = 100;
export const SEARCH_LIMIT = 100;

/** A media id that can name a file: nothing a path could resolve. */
const SAFE_MEDIA_ID = /^[A-Za-z0-9_-]+$/;

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "video/mp4": ".mp4",
  "audio/mp4": ".m4a",
  "audio/aac": ".m4a",
};

/** A media id that would not be a plain file name, refused before anything is fetched. */
export class UnsafeMediaIdError extends Error {
  override readonly name = "UnsafeMediaIdError";
  constructor(mediaId: string) {
    super(`Attachment media id ${JSON.stringify(mediaId)} cannot name a file`);
  }
}

const byClientId = (id: string) => eq(chatMessages.clientMessageId, id);

/**
 * The creation time as text that sorts in time order. The stored form leaves the microsecond
 * digits out when they are zero, so "…00.123Z" would sort after "…00.123456Z" of the same
 * millisecond as plain text; padding the short form fixes that.
 */
const CREATED_ORDER = `(substr("created_at", 1, 23) || case when length("created_at") = 24 then '000' else substr("created_at", 24, 3) end)`;
const createdKey = sql.raw(CREATED_ORDER);

/**
 * The chat's indexes. Queries order by the very expression of the first, so SQLite walks it
 * instead of sorting the table. They hold no data and leave the schema as it is, so the chat
 * makes them itself when it first reads the table, rather than the start-up of the app.
 */
const CHAT_INDEXES = [
  `CREATE INDEX IF NOT EXISTS "chat_messages_created_order" ON "chat_messages" (${CREATED_ORDER})`,
  `CREATE INDEX IF NOT EXISTS "chat_messages_status" ON "chat_messages" ("status")`,
];
const oldestFirst = sql`${createdKey} asc`;
const newestFirst = sql`${createdKey} desc`;

/** One write of an ingest: a new row, or the named columns of an existing one. */
type RowWrite =
  | { insert: ChatMessagesCompanion; mode: "plain" | "replace" }
  | { update: string; values: ChatMessagesCompanion };

/** New rows written together. */
interface InsertRun {
  rows: ChatMessagesCompanion[];
  mode: "plain" | "replace";
}

function applyWrite(db: DatabaseOperations, write: RowWrite): Promise<unknown> {
  return "insert" in write
    ? db.insert(chatMessages, write.insert, write.mode)
    : db.update(chatMessages, write.values, byClientId(write.update));
}

/** A refusal of this message only: the outbox marks it failed and goes on. */
function isRefusal(error: AppFailure): boolean {
  return (
    error instanceof ApiFailure &&
    error.status !== 401 &&
    error.status !== 429 &&
    error.status < 500
  );
}

/**
 * The local-first chat over the `chat_messages` table: every message is written to the table
 * first and shown from there; the server is reached afterwards.
 */
export class ChatRepository {
  readonly myUserId: string;
  private readonly api: ChatApi;
  private readonly attachments: AttachmentStore;
  private readonly db: AppDatabase;
  private readonly e2ee: ChatCrypto;
  private readonly writeCache: CacheWriter;
  private readonly clock: () => DateTime;
  /** The time given to the last queued message, so two queued in one tick keep their order. */
  private lastQueuedAt: DateTime | undefined;

  private _flushing: Promise<void> | undefined;
  private _olderCursor: string | undefined;
  private _exhausted = false;
  private _lastReadSent: string | undefined;
  private readonly _opening = new Map<string, Promise<string>>();
  private indexed: Promise<void> | undefined;

  constructor(deps: ChatRepositoryDeps) {
    this.api = deps.api;
    this.attachments = deps.attachments;
    this.db = deps.database;
    this.e2ee = deps.e2ee;
    this.myUserId = deps.myUserId;
    this.writeCache = deps.writeCache;
    this.clock = deps.clock ?? DateTime.now;
  }

  // ------------------------------------------------------------------------------------------
  // The outgoing half

  /** Queues a text message (trimmed; nothing when blank) and flushes. */
  async sendText(text: string, replyTo?: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    await this._queue("text", { text: trimmed, replyTo }, trimmed);
  }

  /**
   * Encrypts and uploads a file, then queues a message that refers to it. A failure before the
   * blob is on the server stores nothing.
   */
  async sendAttachment(
    bytes: Uint8Array,
    kind: string,
    mime: string,
    options: { width?: number; height?: number; durationMs?: number } = {},
  ): Promise<void> {
    const file = this.e2ee.encryptFile(bytes);
    const mediaId = await this.attachments.upload(file.bytes);
    const attachment: AttachmentInfo = {
      mediaId,
      key: file.key,
      iv: file.iv,
      sha256: file.sha256,
      mime,
      size: bytes.length,
      width: options.width,
      height: options.height,
      durationMs: options.durationMs,
    };
    await this._queue(kind, { attachment }, undefined);
  }

  /** The running flush, or a new one. */
  flush(): Promise<void> {
    if (this._flushing) return this._flushing;
    const running = this._flush().finally(() => {
      this._flushing = undefined;
    });
    this._flushing = running;
    return running;
  }

  /** Puts a message back into the outbox and flushes. */
  async retry(clientMessageId: string): Promise<void> {
    await this._update(clientMessageId, { status: "pending" });
    await this.flush();
  }

  /** Replaces the text of an own message; blank text and others' messages change nothing. */
  async edit(message: LocalMessage, text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "") return;
    const row = await this._settled(message);
    if (row === undefined || row.senderId !== this.myUserId || !row.content) return;
    const old = decodeContent(row.content);
    const content: MessageContent = {
      text: trimmed,
      attachment: old.attachment,
      replyTo: old.replyTo,
    };
    const json = encodeContent(content);
    if (row.serverId === null) {
      const values: ChatMessagesCompanion = { content: json, searchText: trimmed };
      if (row.status === "pending" || row.status === "failed") {
        // The next flush encrypts the edited text.
        values.sessionId = null;
        values.ciphertext = null;
      }
      await this._update(row.clientMessageId, values);
      return;
    }
    const encrypted = await this.e2ee.encrypt(contentToJson(content));
    const answer = await this.api.edit(row.serverId, encrypted.ciphertext, encrypted.sessionId);
    await this._update(row.clientMessageId, {
      content: json,
      searchText: trimmed,
      editedAt: answer.editedAt?.toUtc() ?? null,
    });
  }

  /** Deletes an own message for both partners; one the server never had is only removed here. */
  async delete(message: LocalMessage): Promise<void> {
    const row = await this._settled(message);
    if (row === undefined || row.senderId !== this.myUserId) return;
    if (row.serverId === null) {
      await this.db.delete(chatMessages, byClientId(row.clientMessageId));
      return;
    }
    await this.api.delete(row.serverId);
    await this._update(row.clientMessageId, { deleted: true, content: null, searchText: null });
  }

  /**
   * The row as it stands once no flush can be sending it. A message the server has not accepted
   * may be in a running flush; an edit or deletion then waits for it and works on what it left.
   */
  private async _settled(message: LocalMessage): Promise<LocalMessage | undefined> {
    if (message.serverId !== null) return message;
    while (this._flushing) await this._flushing.catch(() => {});
    return this.db.row(chatMessages, byClientId(message.clientMessageId));
  }

  private async _queue(
    kind: string,
    content: MessageContent,
    searchText: string | undefined,
  ): Promise<void> {
    await this.db.insert(chatMessages, {
      clientMessageId: crypto.randomUUID(),
      senderId: this.myUserId,
      kind,
      content: encodeContent(content),
      status: "pending",
      createdAt: this._queueTime(),
      searchText: searchText ?? null,
    });
    await this.flush();
  }

  private _queueTime(): DateTime {
    let now = this.clock().toUtc();
    const last = this.lastQueuedAt;
    if (last !== undefined && now.compareTo(last) <= 0) {
      now = DateTime.fromEpochMicroseconds(last.epochMicroseconds + 1n);
    }
    this.lastQueuedAt = now;
    return now;
  }

  /** One pass over the pending rows read at its start, oldest first. */
  private async _flush(): Promise<void> {
    const pending = await this.db.rows(chatMessages, {
      where: eq(chatMessages.status, "pending"),
      orderBy: oldestFirst,
    });
    for (const listed of pending) {
      // An edit or deletion since the list was read must not be overtaken by the old row.
      const row = await this.db.row(chatMessages, byClientId(listed.clientMessageId));
      if (row === undefined || row.status !== "pending") continue;
      try {
        const content = decodeContent(row.content ?? "");
        const encrypted = await this._encrypted(row, content);
        const answer = await this.api.send({
          clientMessageId: row.clientMessageId,
          kind: row.kind,
          ciphertext: encrypted.ciphertext,
          sessionId: encrypted.sessionId,
          mediaId: content.attachment?.mediaId,
          replyToId: content.replyTo,
        });
        await this._update(row.clientMessageId, {
          serverId: answer.id,
          status: "sent",
          createdAt: answer.createdAt.toUtc(),
          sessionId: null,
          ciphertext: null,
        });
      } catch (error) {
        if (!(error instanceof AppFailure)) throw error;
        if (!isRefusal(error)) return;
        appLogger.warning(`Message rejected: ${(error as ApiFailure).code}`, error);
        await this._update(row.clientMessageId, { status: "failed" });
      }
    }
    await this._uploadNearbyDeliveries();
  }

  /** The row's encryption, made once and stored before the first send attempt. */
  private async _encrypted(
    row: LocalMessage,
    content: MessageContent,
  ): Promise<{ ciphertext: string; sessionId: string }> {
    if (row.ciphertext && row.sessionId) {
      return { ciphertext: row.ciphertext, sessionId: row.sessionId };
    }
    const encrypted = await this.e2ee.encrypt(contentToJson(content));
    await this._update(row.clientMessageId, {
      sessionId: encrypted.sessionId,
      ciphertext: encrypted.ciphertext,
    });
    return encrypted;
  }

  /**
   * Makes the chat's indexes once per repository; statements run in order, so every query after
   * this one finds them. Without them the chat is slower, never wrong.
   */
  private _indexes(): Promise<void> {
    this.indexed ??= this.db.sqlExecutor
      .executeBatch(CHAT_INDEXES.map((text) => ({ sql: text, params: [] })))
      .then(
        () => undefined,
        (error: unknown) => appLogger.warning("Could not index the chat", error),
      );
    return this.indexed;
  }

  /** Writes only the named columns of one row. */
  private async _update(clientMessageId: string, values: ChatMessagesCompanion): Promise<void> {
    await this.db.update(chatMessages, values, byClientId(clientMessageId));
  }

  /** Uploads in one batch the oldest own messages that reached the partner over the nearby link. */
  async _uploadNearbyDeliveries(): Promise<void> {
    const rows = await this.db.rows(chatMessages, {
      where: and(eq(chatMessages.senderId, this.myUserId), eq(chatMessages.status, "sentLocally")),
      orderBy: oldestFirst,
      limit: NEARBY_BATCH,
    });
    if (rows.length === 0) return;
    const uploads = rows.map((row): BatchUpload => {
      if (!row.sessionId || !row.ciphertext) {
        throw new Error(`Nearby message ${row.clientMessageId} has no ciphertext to upload`);
      }
      return {
        clientMessageId: row.clientMessageId,
        kind: row.kind,
        sessionId: row.sessionId,
        ciphertext: row.ciphertext,
        clientCreatedAt: row.createdAt,
        originTransport: row.originTransport,
      };
    });
    let results: Awaited<ReturnType<ChatApi["sendBatch"]>>;
    try {
      results = await this.api.sendBatch(uploads);
    } catch (error) {
      if (error instanceof AppFailure) return;
      throw error;
    }
    for (const result of results) {
      if (result.status === "rejected" || result.message === undefined) {
        appLogger.warning(
          `Nearby message ${result.clientMessageId} not accepted: ${result.status}`,
        );
        continue;
      }
      await this._update(result.clientMessageId, {
        serverId: result.message.id,
        status: "sent",
        sessionId: null,
        ciphertext: null,
      });
    }
  }

  // ------------------------------------------------------------------------------------------
  // The incoming half

  /**
   * Brings the table up to date: the newest page when nothing is stored yet, else at most 20
   * pages after the newest stored message; then the waiting messages and the outbox.
   */
  async sync(): Promise<void> {
    await this._indexes();
    const newest = await this.db.row(chatMessages, isNotNull(chatMessages.serverId), newestFirst);
    if (newest?.serverId == null) {
      const page = await this.api.latest();
      await this._ingestPage([...page.items].reverse());
      this._olderCursor = page.nextCursor;
      this._exhausted = page.nextCursor === undefined;
    } else {
      let next = this.api.after(newest.serverId);
      for (let i = 0; i < SYNC_MAX_PAGES; i++) {
        const page = await next;
        const last = page.items.at(-1);
        const more = page.nextCursor !== undefined && last !== undefined;
        if (more && i + 1 < SYNC_MAX_PAGES) {
          // The next page travels while this one is decrypted and stored. Handing the event loop
          // a turn lets the request go out before the work on this page keeps it busy.
          next = this.api.after(last.id);
          next.catch(() => {});
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        await this._ingestPage(page.items);
        if (!more) break;
      }
    }
    await this.retryWaiting();
    await this.flush();
  }

  /** Fetches one older page of history; true while further older pages remain. */
  async loadOlder(): Promise<boolean> {
    if (this._exhausted) return false;
    const page = await this.api.latest({ cursor: this._olderCursor });
    await this._ingestPage(page.items);
    this._olderCursor = page.nextCursor;
    this._exhausted = page.nextCursor === undefined;
    return !this._exhausted;
  }

  /** Stores or updates one server message; it never fails for a message it cannot decrypt. */
  async ingest(message: ServerMessage): Promise<void> {
    const [write] = await this._plan([message]);
    if (write !== undefined) await applyWrite(this.db, write);
  }

  /**
   * Ingests the messages of one page in order, decrypting them together and writing them in one
   * transaction, so a list that watches the table is read again once per page, not per message.
   */
  private async _ingestPage(messages: readonly ServerMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const writes = await this._plan(messages);
    if (writes.length === 0) return;
    // New rows in a run go as one batch; a page of unseen history is one run.
    const runs: (RowWrite | InsertRun)[] = [];
    for (const write of writes) {
      const last = runs.at(-1);
      if (!("insert" in write)) runs.push(write);
      else if (last && "rows" in last && last.mode === write.mode) last.rows.push(write.insert);
      else runs.push({ rows: [write.insert], mode: write.mode });
    }
    const [only] = runs;
    if (runs.length === 1 && only && "rows" in only) {
      await this.db.insertAll(chatMessages, only.rows, only.mode);
      return;
    }
    await this.db.transaction(async (tx) => {
      for (const run of runs) {
        if ("rows" in run) await tx.insertAll(chatMessages, run.rows, run.mode);
        else await applyWrite(tx, run);
      }
    });
  }

  /** What ingesting each message writes, in order; decryption happens here, before any write. */
  private async _plan(messages: readonly ServerMessage[]): Promise<RowWrite[]> {
    const stored = new Map(
      (
        await this.db.rows(chatMessages, {
          where: inArray(
            chatMessages.clientMessageId,
            messages.map((m) => m.clientMessageId),
          ),
        })
      ).map((row) => [row.clientMessageId, row]),
    );
    const steps = messages.map((message) =>
      this._step(message, stored.get(message.clientMessageId)),
    );
    const opening = messages.filter((_, i) => steps[i] === "decrypt");
    const opened = await this._decryptAll(opening);
    const writes: RowWrite[] = [];
    let next = 0;
    messages.forEach((message, i) => {
      const step = steps[i]!;
      const row = stored.get(message.clientMessageId);
      if (step === "decrypt") {
        const values = opened[next++]!;
        // Two ingests of one new message may race: the later write simply replaces the earlier.
        writes.push(
          row === undefined
            ? { insert: { ...values, ...this._fresh(message) }, mode: "replace" }
            : { update: row.clientMessageId, values },
        );
      } else if (step !== undefined) writes.push(step);
    });
    return writes;
  }

  /** The write that one message needs without decrypting, or "decrypt", or none. */
  private _step(
    message: ServerMessage,
    row: LocalMessage | undefined,
  ): RowWrite | "decrypt" | undefined {
    if (row !== undefined && row.senderId !== message.senderId) {
      // A client message id is the sender's: another sender's copy must not take over the row.
      appLogger.warning(
        `Chat message ${message.id} refused: its client message id belongs to another sender`,
      );
      return undefined;
    }
    if (message.deleted) {
      const values: ChatMessagesCompanion = {
        serverId: message.id,
        status: message.senderId === this.myUserId ? "sent" : "received",
        deleted: true,
        content: null,
        sessionId: null,
        ciphertext: null,
        searchText: null,
      };
      return row === undefined
        ? { insert: { ...values, ...this._fresh(message) }, mode: "plain" }
        : { update: row.clientMessageId, values };
    }
    if (row === undefined || !row.content || message.editedAt !== undefined) return "decrypt";
    const isOwn = row.senderId === this.myUserId;
    if (row.serverId === message.id && (!isOwn || row.status === "sent")) return undefined;
    const values: ChatMessagesCompanion = {
      serverId: message.id,
      sessionId: null,
      ciphertext: null,
    };
    if (isOwn) {
      values.status = "sent";
      values.createdAt = message.createdAt.toUtc();
    }
    return { update: row.clientMessageId, values };
  }

  private _fresh(message: ServerMessage) {
    return {
      clientMessageId: message.clientMessageId,
      senderId: message.senderId,
      kind: message.kind,
      createdAt: message.createdAt.toUtc(),
    };
  }

  /** The row values of each message: decrypted, or kept as it came to wait for its key. */
  private async _decryptAll(messages: readonly ServerMessage[]): Promise<ChatMessagesCompanion[]> {
    const sealed = messages.filter((m) => m.sessionId !== undefined && m.ciphertext !== undefined);
    let outcomes: Outcome<Record<string, unknown>>[];
    try {
      outcomes = await this.e2ee.decryptAll(
        sealed.map((m) => ({
          ciphertext: m.ciphertext!,
          senderUserId: m.senderId,
          sessionId: m.sessionId!,
        })),
      );
    } catch (error) {
      // The service could not start (no account, no key store): nothing opens this time.
      outcomes = sealed.map(() => ({ ok: false, error }));
    }
    const bySealed = new Map(sealed.map((m, i) => [m, outcomes[i]!]));
    const missing: Outcome<Record<string, unknown>> = {
      ok: false,
      error: new Error("the message carries no ciphertext"),
    };
    return messages.map((m) => this._decrypted(m, bySealed.get(m) ?? missing));
  }

  /** The row values of one server message, given what decrypting it gave. */
  private _decrypted(
    message: ServerMessage,
    outcome: Outcome<Record<string, unknown>>,
  ): ChatMessagesCompanion {
    const values: ChatMessagesCompanion = {
      serverId: message.id,
      editedAt: message.editedAt?.toUtc() ?? null,
      deleted: false,
    };
    try {
      if (!outcome.ok) throw outcome.error;
      const content = contentFromJson(outcome.value);
      return {
        ...values,
        content: encodeContent(content),
        searchText: content.text ?? null,
        sessionId: null,
        ciphertext: null,
        status: message.senderId === this.myUserId ? "sent" : "received",
      };
    } catch (error) {
      if (!(error instanceof MissingRoomKeyException)) {
        appLogger.warning(`Could not decrypt ${message.id}: ${String(error)}`, error);
      }
      return {
        ...values,
        content: null,
        searchText: null,
        sessionId: message.sessionId ?? null,
        ciphertext: message.ciphertext ?? null,
        status: "waitingForKey",
      };
    }
  }

  /** Tries every message waiting for its key again; how many are no longer waiting. */
  async retryWaiting(): Promise<number> {
    const waiting = await this.db.rows(chatMessages, {
      where: eq(chatMessages.status, "waitingForKey"),
    });
    const opened = await this._decryptAll(
      waiting.map(
        (row) =>
          new ServerMessage(
            row.serverId ?? "",
            row.clientMessageId,
            row.senderId,
            row.kind,
            row.sessionId ?? undefined,
            row.ciphertext ?? undefined,
            row.createdAt,
            row.editedAt ?? undefined,
            false,
          ),
      ),
    );
    let count = 0;
    for (const [i, row] of waiting.entries()) {
      const values = opened[i]!;
      if (row.serverId === null) delete values.serverId;
      await this._update(row.clientMessageId, values);
      if (values.status !== "waitingForKey") count += 1;
    }
    return count;
  }

  /** Posts a read receipt for the partner's newest message, once per message. */
  async markRead(): Promise<void> {
    const newest = await this.db.row(
      chatMessages,
      and(ne(chatMessages.senderId, this.myUserId), isNotNull(chatMessages.serverId)),
      newestFirst,
    );
    const id = newest?.serverId;
    if (id == null || id === this._lastReadSent) return;
    await this.api.mark("read", id);
    this._lastReadSent = id;
  }

  markDelivered(serverId: string): Promise<void> {
    return this.api.mark("delivered", serverId);
  }

  /** The tick of every own message under the partner's receipts, by client message id. */
  async deliveryStates(receipts: ReceiptState): Promise<Map<string, DeliveryState>> {
    return deliveryStatesOf(await this.db.rows(chatMessages), this.myUserId, receipts);
  }

  /**
   * The rows of the chat list from where it starts, oldest first. Each read walks the creation
   * order's index from the newest row, so it costs the rows shown, not the table.
   */
  async window(start: WindowStart): Promise<WindowRows> {
    await this._indexes();
    if (start === "all") {
      return { rows: await this.db.rows(chatMessages, { orderBy: oldestFirst }), earlier: false };
    }
    if ("newest" in start) {
      const rows = await this.db.rows(chatMessages, {
        orderBy: newestFirst,
        limit: start.newest + 1,
      });
      const earlier = rows.length > start.newest;
      if (earlier) rows.pop();
      return { rows: rows.reverse(), earlier };
    }
    const rows = await this.db.rows(chatMessages, {
      where: sql`${createdKey} >= ${start.from}`,
      orderBy: newestFirst,
    });
    const older = await this.db.row(chatMessages, sql`${createdKey} < ${start.from}`, newestFirst);
    return { rows: rows.reverse(), earlier: older !== undefined };
  }

  /**
   * Where the list starts once `count` more rows older than `from` are in it: the creation key
   * of the oldest of them, or the whole table when fewer remain; none when no older row is stored.
   */
  async earlierStart(from: string, count: number): Promise<WindowStart | undefined> {
    const older = await this.db.rows(chatMessages, {
      where: sql`${createdKey} < ${from}`,
      orderBy: newestFirst,
      limit: 1,
      offset: count - 1,
    });
    const [oldest] = older;
    if (oldest !== undefined) return { from: createdKeyOf(oldest.createdAt) };
    const any = await this.db.row(chatMessages, sql`${createdKey} < ${from}`);
    return any === undefined ? undefined : "all";
  }

  /** The stored messages with these server ids, in no order. */
  byServerIds(serverIds: readonly string[]): Promise<LocalMessage[]> {
    if (serverIds.length === 0) return Promise.resolve([]);
    return this.db.rows(chatMessages, { where: inArray(chatMessages.serverId, [...serverIds]) });
  }

  /** The creation times of the messages the partner's receipts name, read by their server ids. */
  async receiptTimes(receipts: ReceiptState): Promise<ReceiptTimes> {
    const ids = [receipts.deliveredMessageId, receipts.readMessageId].filter(
      (id): id is string => id !== undefined,
    );
    const named = new Map((await this.byServerIds(ids)).map((r) => [r.serverId, r.createdAt]));
    return receiptTimes(receipts, (id) => named.get(id));
  }

  /** Runs `read` now and again after every change of the table. */
  watchWith<T>(read: () => Promise<T>): QueryWatch<T> {
    return this.db.watch([chatMessages], read);
  }

  /** The whole table, oldest first, again after every change. */
  watch(): QueryWatch<LocalMessage[]> {
    return this.db.watch([chatMessages], () =>
      this.db.rows(chatMessages, { orderBy: oldestFirst }),
    );
  }

  /** Up to 100 messages whose text holds the query, newest first; deleted ones never. */
  async search(query: string): Promise<LocalMessage[]> {
    const needle = query.trim().toLowerCase();
    if (needle === "") return [];
    return this.db.rows(chatMessages, {
      where: and(
        eq(chatMessages.deleted, false),
        sql`lower(${chatMessages.searchText}) like ${`%${needle}%`}`,
      ),
      orderBy: newestFirst,
      limit: SEARCH_LIMIT,
    });
  }

  /**
   * The path of an attachment's decrypted file. One download and decryption per media id; a
   * failure lets the next call try again.
   */
  open(attachment: AttachmentInfo): Promise<string> {
    const known = this._opening.get(attachment.mediaId);
    if (known) return known;
    const opening = this._download(attachment);
    this._opening.set(attachment.mediaId, opening);
    opening.catch(() => {
      if (this._opening.get(attachment.mediaId) === opening) {
        this._opening.delete(attachment.mediaId);
      }
    });
    return opening;
  }

  private async _download(attachment: AttachmentInfo): Promise<string> {
    // The media id comes from the partner's content: it names a file only when it is plain.
    if (!SAFE_MEDIA_ID.test(attachment.mediaId)) throw new UnsafeMediaIdError(attachment.mediaId);
    const encrypted = await this.attachments.download(attachment.mediaId);
    const plain = this.e2ee.decryptFile(
      encrypted,
      attachment.iv,
      attachment.key,
      attachment.sha256,
    );
    return this.writeCache(attachment.mediaId + _extension(attachment.mime), plain);
  }
}

/** The file extension of a MIME type; none for a type outside the table. */
export function _extension(mime: string): string {
  return EXTENSIONS[mime] ?? "";
}
