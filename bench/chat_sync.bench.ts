/*
 * Measures how long the chat repository's sync takes beside a bare loop that decrypts the same
 * messages and inserts them itself. One phone encrypts and sends the history, the other takes in
 * its inbox, and both timed sides then work on that second phone's database and key. Because they
 * share the table, it is cut back to a single anchor row before each timed run. The row count is
 * checked after each sync, and the two medians go to the report.
 */
import { eq, ne } from "drizzle-orm";
import type { ChatMessagesCompanion } from "../src/core/database/companions";
import { chatMessages, inboundGroups } from "../src/core/database/schema";
import { OlmEngine } from "../src/core/e2ee/olm_engine";
import { appLogger } from "../src/core/logging/app_logger";
import { SecureStoreKeys } from "../src/core/storage/secure_store";
import { HttpChatApi } from "../src/features/chat/data/chat_api";
import { ChatRepository } from "../src/features/chat/data/chat_repository";
import { contentFromJson, encodeContent } from "../src/features/chat/domain/message_content";
import type { ServerMessage } from "../src/features/chat/domain/server_message";
import { decodeBase64 } from "../src/shared/lib/base64";
import { pairedCouple } from "../test_support/accounts";
import { signedInApiClient, TestPhone } from "../test_support/e2ee";
import { standInConfig } from "../test_support/stand_in_app";
import { report } from "./measure";
import { standInProcess } from "./stand_in_process";

// One sync that stores 2,000 new messages from the stand-in, against the same 2,000 decrypts
// and inserts done directly on the engine and the database. The stand-in runs in a process of
// its own, as the service runs elsewhere.
const MESSAGES = 2_000;
const ROUNDS = 7;
const TARGET = 1.3;

/**
 * Sorts a copy, so the caller's array keeps its order. With 7 values the index is floor(7 / 2) =
 * 3, the fourth smallest. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const restoreLogger = appLogger.captureForTest(null);
  const standIn = await standInProcess();
  const { server } = standIn;
  const engine = new OlmEngine();
  await engine.init();
  const { a, b } = await pairedCouple(server);
  const sender = new TestPhone(server, a, engine).service();
  const phone = new TestPhone(server, b, engine);
  const receiver = phone.service();
  await Promise.all([sender.ensureReady(), receiver.ensureReady()]);

  // The history: one message already stored on the receiver, then 2,000 it has not seen.
  const senderChat = new HttpChatApi(signedInApiClient(standInConfig(server), a.token));
  // Encrypts on the sending phone, posts the result and resolves to what the API returns. A fresh
  // UUID for each message is what lets `reset` tell the anchor from the rest.
  const send = async (text: string) =>
    senderChat.send({
      clientMessageId: crypto.randomUUID(),
      kind: "text",
      ...(await sender.encrypt({ v: 1, text })),
    });
  const anchor = await send("before");
  const messages: ServerMessage[] = [];
  // Each send is awaited before the next starts, so `messages` holds them in sending order.
  for (let i = 0; i < MESSAGES; i++) {
    messages.push(await send(`message ${i}: see you at the station at half past six`));
  }
  // Has to come before the timed rounds: `direct` looks up each session's row in `inboundGroups`
  // and takes for granted that it is there.
  await receiver.processInbox();
  const db = phone.database;
  const repository = new ChatRepository({
    api: new HttpChatApi(signedInApiClient(standInConfig(server), b.token)),
    attachments: {
      // The history is text only, so a sync that reached for an attachment would meet a rejection
      // instead of quietly adding to the time.
      upload: () => Promise.reject(new Error("unused")),
      download: () => Promise.reject(new Error("unused")),
    },
    database: db,
    e2ee: receiver,
    myUserId: b.userId,
    writeCache: () => Promise.reject(new Error("unused")),
  });
  // Gives the receiver the one row that `reset` spares, so each sync starts from a table holding
  // one message, not from an empty one.
  await repository.ingest(anchor);
  const reset = () =>
    db.delete(chatMessages, ne(chatMessages.clientMessageId, anchor.clientMessageId));

  const key = decodeBase64((await phone.secureStore.read(SecureStoreKeys.pickleKey))!);
  const direct = async () => {
    const sessions = new Map<string, ReturnType<OlmEngine["restoreInboundGroup"]>>();
    const rows: ChatMessagesCompanion[] = [];
    try {
      for (const m of messages) {
        // Messages with the same session id share one restored session, so the lookup and the
        // unpickling are paid once per session, not once per message.
        let session = sessions.get(m.sessionId!);
        if (!session) {
          const stored = await db.row(inboundGroups, eq(inboundGroups.sessionId, m.sessionId!));
          // The engine gets a copy of the key, so the original bytes stay intact for later
          // sessions and rounds whatever is done to the copy.
          session = engine.restoreInboundGroup(stored!.pickle, key.slice());
          sessions.set(m.sessionId!, session);
        }
        const content = contentFromJson(JSON.parse(session.decrypt(m.ciphertext!)));
        rows.push({
          clientMessageId: m.clientMessageId,
          serverId: m.id,
          senderId: m.senderId,
          kind: m.kind,
          content: encodeContent(content),
          searchText: content.text ?? null,
          status: "received",
          createdAt: m.createdAt.toUtc(),
        });
      }
    } finally {
      // Olm sessions live in WebAssembly memory, which the garbage collector does not reclaim, so
      // they are released even when a decrypt throws.
      for (const session of sessions.values()) session.free();
    }
    // One insert after the whole loop: if any message fails to decrypt, no row is written.
    await db.insertAll(chatMessages, rows);
  };

  const ours: number[] = [];
  const reference: number[] = [];
  // Alternating rounds spread the machine's noise over both sides; the first warms up.
  for (let i = 0; i < ROUNDS + 1; i++) {
    // Clearing the table happens before the clock starts, here and ahead of `direct`, so neither
    // time includes the delete.
    await reset();
    let start = performance.now();
    await repository.sync();
    const synced = performance.now() - start;
    const stored = (await db.rows(chatMessages)).length;
    // 2,000 synced messages and the anchor make 2,001 rows. Any other count stops the benchmark,
    // so a sync that skipped messages cannot pass for a fast one.
    if (stored !== MESSAGES + 1) throw new Error(`the sync stored ${stored} rows`);
    await reset();
    start = performance.now();
    await direct();
    const straight = performance.now() - start;
    if (i > 0) {
      ours.push(synced);
      reference.push(straight);
    }
  }
  report("chat_sync", median(ours), median(reference), TARGET);
  standIn.stop();
  await db.close();
  restoreLogger();
}
