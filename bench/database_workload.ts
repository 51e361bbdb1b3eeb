/*
 * Supplies the rows, the SQL text and the paged read that the database benchmarks share, so that
 * both sides handle the same data. The rows are generated from their index alone and are identical
 * on each call. The column list fixes the order of the insert's placeholders, and the converted
 * values follow that same order.
 */
import { asc, gt } from "drizzle-orm";
import type { AppDatabase } from "../src/core/database/app_database";
import type { ChatMessagesCompanion } from "../src/core/database/companions";
import { DateTime } from "../src/core/database/date_time";
import { chatMessages } from "../src/core/database/schema";

// The database benchmarks' workload: 10,000 chat rows inserted in one transaction and read
// back in pages of 50.
export const ROWS = 10_000;
export const PAGE = 50;

export const COLUMNS = [
  "client_message_id",
  "server_id",
  "sender_id",
  "kind",
  "content",
  "session_id",
  "ciphertext",
  "status",
  "created_at",
  "search_text",
];

/**
 * The names and the placeholders both come from `COLUMNS`, so their number always matches; a
 * change there must be mirrored in `storedValues`.
 */
export const INSERT_SQL = `INSERT INTO "chat_messages" (${COLUMNS.map((c) => `"${c}"`).join(", ")}) VALUES (${COLUMNS.map(() => "?").join(", ")})`;
export const SELECT_SQL = `SELECT * FROM "chat_messages" WHERE "client_message_id" > ? ORDER BY "client_message_id" LIMIT ${PAGE}`;

export function messages(): ChatMessagesCompanion[] {
  const base = Date.UTC(2024, 0, 1);
  return Array.from({ length: ROWS }, (_, i) => {
    // Zero padding makes text order equal numeric order, `m-000002` before `m-000010`, which suits
    // paging by id.
    const id = `m-${String(i).padStart(6, "0")}`;
    return {
      clientMessageId: id,
      serverId: `s-${i}`,
      senderId: i % 2 ? "user-a" : "user-b",
      kind: "text",
      content: `{"v":1,"text":"message number ${i}"}`,
      sessionId: "megolm-session",
      ciphertext: "A".repeat(120),
      status: "received",
      createdAt: DateTime.fromEpochMicroseconds(BigInt(base + i * 1000) * 1000n + BigInt(i % 1000)),
      searchText: `message number ${i}`,
    };
  });
}

/** The rows as the engine stores them, in `COLUMNS` order. */
export function storedValues(rows: readonly ChatMessagesCompanion[]): string[][] {
  // The assertions hold for rows from `messages`, which fills all ten fields. The date becomes ISO
  // text here, as the raw statements bind plain strings.
  return rows.map((r) => [
    r.clientMessageId!,
    r.serverId!,
    r.senderId!,
    r.kind!,
    r.content!,
    r.sessionId!,
    r.ciphertext!,
    r.status!,
    r.createdAt!.toIsoString(),
    r.searchText!,
  ]);
}

/** Reads every row back through the app's database, a page at a time; throws when rows are missing. */
export async function readAllPages(db: AppDatabase): Promise<void> {
  // The empty string sorts before any id, so the first page starts at the first row.
  let last = "";
  let count = 0;
  for (;;) {
    const page = await db.rows(chatMessages, {
      where: gt(chatMessages.clientMessageId, last),
      orderBy: asc(chatMessages.clientMessageId),
      limit: PAGE,
    });
    if (page.length === 0) break;
    count += page.length;
    // The last id becomes the lower bound of the next query. The comparison is strict, so that row
    // is not read twice.
    last = page[page.length - 1]!.clientMessageId;
  }
  if (count !== ROWS) throw new Error(`read ${count} rows`);
}
