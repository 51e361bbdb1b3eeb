/*
 * Fills a database with a chat history, lets the provider container build the chat list from it,
 * then times fresh encrypted messages on their way through the repository to that list. A listener
 * on the list provider and a single shared waiting slot turn "the list now ends with this message"
 * into a promise the timing can await. Each round also times a full read of a separate in-memory
 * copy of the history, and the medians of both series go to the report.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { ChatMessagesCompanion } from "../src/core/database/companions";
import { DateTime } from "../src/core/database/date_time";
import { createTableSql } from "../src/core/database/migration";
import { openNodeDatabase } from "../src/core/database/node_database";
import { chatMessages } from "../src/core/database/schema";
import { OlmEngine } from "../src/core/e2ee/olm_engine";
import { appLogger } from "../src/core/logging/app_logger";
import { AsyncValue } from "../src/core/providers/async_value";
import { ProviderContainer } from "../src/core/providers/container";
import {
  chatEntriesProvider,
  chatRepositoryProvider,
  partnerReceiptsProvider,
} from "../src/features/chat/application/chat_providers";
import type { ChatApi } from "../src/features/chat/data/chat_api";
import { type ChatCrypto, ChatRepository } from "../src/features/chat/data/chat_repository";
import type { ChatEntry } from "../src/features/chat/domain/chat_entry";
import { encodeContent } from "../src/features/chat/domain/message_content";
import { ReceiptState } from "../src/features/chat/domain/receipt_state";
import { ServerMessage } from "../src/features/chat/domain/server_message";
import { report } from "./measure";

// With 10,000 stored messages, the time from one new incoming message to the next chat list
// that shows it, against one raw SELECT of those rows on the same engine.
const ROWS = 10_000;
const ROUNDS = 9;
const TARGET = 1.5;
const ME = "user-a";
const PARTNER = "user-b";
const TEXT = "running a little late, save me a seat by the window";

/**
 * Epoch microseconds, as BigInt. Each index adds 1.000123 seconds, so stored rows get distinct,
 * rising times, and index ROWS + i falls after all of them.
 */
const base = BigInt(Date.UTC(2025, 0, 1)) * 1000n;
const at = (i: number) => DateTime.fromEpochMicroseconds(base + BigInt(i) * 1_000_123n);

function history(): ChatMessagesCompanion[] {
  return Array.from({ length: ROWS }, (_, i) => ({
    clientMessageId: crypto.randomUUID(),
    serverId: crypto.randomUUID(),
    senderId: i % 2 ? ME : PARTNER,
    kind: "text",
    content: encodeContent({ text: `${i}: ${TEXT}` }),
    status: i % 2 ? "sent" : "received",
    createdAt: at(i),
    searchText: `${i}: ${TEXT}`,
  }));
}

/**
 * Sorts a copy, so the samples keep their order. Nine samples give index 4, the true middle; an
 * even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const restoreLogger = appLogger.captureForTest(null);
  const rows = history();
  const engine = new OlmEngine();
  await engine.init();
  // The partner's session: each new message is real ciphertext that the repository opens.
  const outbound = engine.createOutboundGroup();
  // Made before anything is encrypted, so the inbound side starts at the first message and can
  // open every later one.
  const inbound = engine.createInboundGroup(outbound.sessionKey);
  const e2ee = {
    decryptAll: async (payloads) =>
      payloads.map((p) => ({ ok: true, value: JSON.parse(inbound.decrypt(p.ciphertext)) })),
  } as Pick<ChatCrypto, "decryptAll"> as ChatCrypto;

  const db = openNodeDatabase();
  await db.insertAll(chatMessages, rows);
  const repository = new ChatRepository({
    api: {} as ChatApi,
    attachments: {} as never,
    database: db,
    e2ee,
    myUserId: ME,
    writeCache: async () => "",
  });
  const container = new ProviderContainer({
    overrides: [
      chatRepositoryProvider.overrideWithValue(repository),
      partnerReceiptsProvider.overrideWithValue(ReceiptState.empty),
    ],
  });
  let waiting: { newest: string; resolve: () => void } | undefined;
  container.listen(chatEntriesProvider, (_, next) => {
    const list = AsyncValue.valueOf(next) as readonly ChatEntry[] | undefined;
    if (waiting && list?.at(-1)?.message.clientMessageId === waiting.newest) waiting.resolve();
  });
  // Looks only at lists emitted after the call, never the current one. There is one slot: a second
  // call before the first resolves would leave the first promise pending forever.
  const listed = (newest: string) =>
    new Promise<void>((resolve) => {
      waiting = { newest, resolve };
    });
  // Holds the rounds back until the stored history has been listed, so that first load stays out
  // of the timings.
  await listed(rows.at(-1)!.clientMessageId!);

  const sqlite3 = await sqlite3InitModule();
  const raw = new sqlite3.oo1.DB(":memory:", "c");
  raw.exec(createTableSql("chat_messages"));
  const copy = raw.prepare(
    "INSERT INTO chat_messages (client_message_id, server_id, sender_id, kind, content, status, created_at, search_text) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  raw.exec("BEGIN");
  for (const r of rows) {
    copy.bind([
      r.clientMessageId!,
      r.serverId!,
      r.senderId!,
      r.kind!,
      r.content!,
      r.status!,
      r.createdAt!.toIsoString(),
      r.searchText!,
    ]);
    copy.step();
    // Clears the bindings too, leaving the one prepared statement ready for the next row.
    copy.reset(true);
  }
  raw.exec("COMMIT");
  copy.finalize();
  const select = () => {
    const stmt = raw.prepare("SELECT * FROM chat_messages ORDER BY created_at");
    let count = 0;
    while (stmt.step()) {
      // Brings the row's columns into JavaScript; stepping alone would leave that cost out of the
      // reference.
      stmt.get([]);
      count += 1;
    }
    stmt.finalize();
    // New messages go only to the repository, so this copy stays at ROWS rows in every round.
    if (count !== ROWS) throw new Error(`selected ${count} rows`);
  };

  const ours: number[] = [];
  const reference: number[] = [];
  // Eleven passes: 0 and 1 are warm-up and dropped, 2 to 10 give the nine samples.
  for (let i = 0; i < ROUNDS + 2; i++) {
    const message = new ServerMessage(
      crypto.randomUUID(),
      crypto.randomUUID(),
      PARTNER,
      "text",
      outbound.sessionId,
      outbound.encrypt(JSON.stringify({ v: 1, text: `new: ${TEXT}` })),
      at(ROWS + i),
      undefined,
      false,
    );
    // Registered before the ingest, since the list may change before that call's promise resolves.
    const shown = listed(message.clientMessageId);
    let start = performance.now();
    await repository.ingest(message);
    await shown;
    const toList = performance.now() - start;
    start = performance.now();
    select();
    const selected = performance.now() - start;
    if (i >= 2) {
      ours.push(toList);
      reference.push(selected);
    }
  }
  report("chat_entries", median(ours), median(reference), TARGET);
  container.dispose();
  outbound.free();
  inbound.free();
  raw.close();
  await db.close();
  restoreLogger();
}
