import { asc, desc, eq, isNull } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FaultyConnection } from "../../../test_support/faulty_connection";
import { deferred } from "../../shared/lib/deferred";
import { AppDatabase } from "./app_database";
import { ChatMessagesCompanion, SyncStatesCompanion } from "./companions";
import { DateTime } from "./date_time";
import { openNodeDatabase } from "./node_database";
import { NodeSqliteConnection } from "./node_sqlite_connection";
import {
  chatMessages,
  cryptoAccounts,
  inboundGroups,
  type LocalMessage,
  olmSessions,
  outboundGroups,
  pendingActions,
  pendingToDevice,
  StoredValueError,
  syncStates,
} from "./schema";
import { SqliteError } from "./sql_executor";
import { RowValidationError } from "./table_info";

const at = (text: string) => DateTime.parse(text);

const message = (id: string, extra: ChatMessagesCompanion = {}) =>
  ChatMessagesCompanion.copyWith(
    ChatMessagesCompanion.insert({
      clientMessageId: id,
      senderId: "u1",
      kind: "text",
      status: "pending",
      createdAt: at("2024-05-01T10:00:00.000Z"),
    }),
    extra,
  );

let db: AppDatabase;
beforeEach(() => {
  db = openNodeDatabase();
});
afterEach(() => db.close());

const chatRow = (id: string) =>
  db.select().from(chatMessages).where(eq(chatMessages.clientMessageId, id)).get();

async function raw(sql: string): Promise<unknown[][]> {
  return (await db.sqlExecutor.execute(sql)).rows;
}

async function fill(): Promise<void> {
  const created = at("2024-05-01T10:00:00Z");
  await db.insert(chatMessages, message("m1"));
  await db.insert(pendingToDevice, {
    recipientDeviceId: "d2",
    olmType: 0,
    ciphertext: "c",
    createdAt: created,
  });
  await db.insert(inboundGroups, {
    sessionId: "g1",
    senderUserId: "u2",
    senderCurve: "k",
    pickle: "p",
    createdAt: created,
  });
  await db.insert(outboundGroups, {
    sessionId: "o1",
    pickle: "p",
    sharedWith: "[]",
    messageCount: 0,
    createdAt: created,
  });
  await db.insert(olmSessions, {
    sessionId: "s1",
    theirCurve: "k",
    pickle: "p",
    lastUsedAt: created,
  });
  await db.insert(cryptoAccounts, {
    deviceId: "d1",
    userId: "u1",
    pickle: "p",
    createdAt: created,
  });
  await db.insert(pendingActions, {
    idempotencyKey: "k1",
    actionType: "upload",
    payload: "{}",
    status: "pending",
    nextAttemptAt: created,
    createdAt: created,
    updatedAt: created,
  });
  await db.insert(syncStates, SyncStatesCompanion.insert({ scope: "moods:private", cursor: "[]" }));
}

const WIPED = [
  chatMessages,
  pendingToDevice,
  inboundGroups,
  outboundGroups,
  olmSessions,
  cryptoAccounts,
];
const counts = async () =>
  Promise.all(
    [...WIPED, pendingActions, syncStates].map(async (t) => (await db.select().from(t)).length),
  );

describe("stored forms", () => {
  test("a date-time keeps its microseconds and is stored in the UTC text form", async () => {
    const createdAt = at("2024-05-01T12:00:00.123456+02:00");
    await db.insert(
      chatMessages,
      message("m1", { createdAt, editedAt: at("2024-05-01T10:00:01Z") }),
    );
    const row = await chatRow("m1");
    expect(row!.createdAt.isAtSameMomentAs(createdAt)).toBe(true);
    expect(row!.createdAt.epochMicroseconds).toBe(createdAt.epochMicroseconds);
    expect(await raw(`SELECT created_at, edited_at, deleted FROM chat_messages`)).toEqual([
      ["2024-05-01T10:00:00.123456Z", "2024-05-01T10:00:01.000Z", 0],
    ]);
  });

  test.each([
    ["2024-05-01T10:00:00.5", "2024-05-01T10:00:00.500Z", true],
    ["2024-05-01T12:00:00.000001 +02:00", "2024-05-01T10:00:00.000001Z", false],
  ])("a stored %j reads as %s (UTC: %s)", async (stored, instant, isUtc) => {
    await db.sqlExecutor.execute(
      `INSERT INTO sync_states (scope, last_synced_at) VALUES ('s', ?)`,
      [stored],
    );
    const row = await db.select().from(syncStates).get();
    expect(row!.lastSyncedAt!.toIsoString()).toBe(instant);
    expect(row!.lastSyncedAt!.isUtc).toBe(isUtc);
  });

  test.each([
    [`UPDATE chat_messages SET status = 'lost'`, /chat_messages\.status holds "lost"/],
    [`UPDATE chat_messages SET created_at = 'soon'`, /chat_messages\.created_at holds "soon"/],
  ])("a stored value that is not of its type makes reading the row fail", async (sql, error) => {
    await db.insert(chatMessages, message("m1"));
    await db.sqlExecutor.execute(sql);
    await expect(chatRow("m1")).rejects.toThrow(StoredValueError);
    await expect(chatRow("m1")).rejects.toThrow(error);
  });
});

describe("reads", () => {
  test("rows filters, orders and bounds whole rows; row gives the first or none", async () => {
    for (const [id, minute] of [
      ["m1", 3],
      ["m2", 1],
      ["m3", 2],
      ["m4", 4],
    ] as const) {
      await db.insert(
        chatMessages,
        message(id, { createdAt: at(`2024-05-01T10:0${minute}:00.000001Z`) }),
      );
    }
    await db.update(chatMessages, { kind: "image" }, eq(chatMessages.clientMessageId, "m4"));
    const texts = eq(chatMessages.kind, "text");
    const ids = (rows: LocalMessage[]) => rows.map((r) => r.clientMessageId);
    expect(
      ids(await db.rows(chatMessages, { where: texts, orderBy: asc(chatMessages.createdAt) })),
    ).toEqual(["m2", "m3", "m1"]);
    expect(
      ids(
        await db.rows(chatMessages, {
          where: texts,
          orderBy: [desc(chatMessages.createdAt)],
          limit: 2,
          offset: 1,
        }),
      ),
    ).toEqual(["m3", "m2"]);
    expect(
      ids(await db.rows(chatMessages, { orderBy: chatMessages.clientMessageId, offset: 3 })),
    ).toEqual(["m4"]);
    const first = await db.row(chatMessages, eq(chatMessages.clientMessageId, "m3"));
    expect(first).toEqual(await chatRow("m3"));
    expect(Object.isFrozen(first)).toBe(true);
    expect(await db.row(chatMessages, eq(chatMessages.clientMessageId, "none"))).toBeUndefined();
  });
});

describe("writes", () => {
  test("an upsert naming only last_event_seq keeps the cursor", async () => {
    await db.insert(syncStates, {
      scope: "realtime:c1",
      cursor: "[1]",
      lastSyncedAt: at("2024-01-01T00:00:00Z"),
    });
    await db.insert(syncStates, { scope: "realtime:c1", lastEventSeq: 9 }, "upsert");
    await db.insert(syncStates, { scope: "realtime:c2", lastEventSeq: 1 }, "upsert");
    expect(await db.select().from(syncStates).orderBy(asc(syncStates.scope))).toEqual([
      {
        scope: "realtime:c1",
        cursor: "[1]",
        lastEventSeq: 9,
        lastSyncedAt: at("2024-01-01T00:00:00Z"),
      },
      { scope: "realtime:c2", cursor: null, lastEventSeq: 1, lastSyncedAt: null },
    ]);
  });

  test.each([
    ["plain", "fails", { searchText: "old", deleted: true, status: "pending" }],
    ["replace", 1, { searchText: null, deleted: false, status: "sent" }],
    ["ignore", 0, { searchText: "old", deleted: true, status: "pending" }],
    ["upsert", 1, { searchText: "old", deleted: true, status: "sent" }],
  ] as const)("an insert in mode %s over an existing key: %s", async (mode, changes, expected) => {
    await db.insert(chatMessages, message("m1", { searchText: "old", deleted: true }));
    const again = db.insert(chatMessages, message("m1", { status: "sent" }), mode);
    if (changes === "fails") await expect(again).rejects.toThrow(SqliteError);
    else expect((await again).changes).toBe(changes);
    expect(await chatRow("m1")).toMatchObject(expected);
  });

  test("server_id is unique, but any number of rows may lack one", async () => {
    await db.insert(chatMessages, message("m1", { serverId: "s1" }));
    await db.insert(chatMessages, message("m2"));
    await db.insert(chatMessages, message("m3"));
    await expect(db.insert(chatMessages, message("m4", { serverId: "s1" }))).rejects.toThrow(
      /UNIQUE constraint failed: chat_messages\.server_id/,
    );
    expect(await db.select().from(chatMessages).where(isNull(chatMessages.serverId))).toHaveLength(
      2,
    );
  });

  const action = (actionType: unknown) => ({
    idempotencyKey: "k1",
    actionType: actionType as string,
    payload: "{}",
    status: "pending" as const,
    nextAttemptAt: at("2024-01-01T00:00:00Z"),
    createdAt: at("2024-01-01T00:00:00Z"),
    updatedAt: at("2024-01-01T00:00:00Z"),
  });

  test.each([
    ["a".repeat(64), null],
    ["é".repeat(64), null],
    ["😀".repeat(32), null],
    ["a".repeat(65), "actionType must hold 1 to 64 characters"],
    ["😀".repeat(33), "actionType must hold 1 to 64 characters"],
    ["", "actionType must hold 1 to 64 characters"],
  ])("an action type of %j: %s", async (actionType, problem) => {
    const write = db.insert(pendingActions, action(actionType));
    if (problem) await expect(write).rejects.toThrow(problem);
    else await expect(write).resolves.toMatchObject({ changes: 1, rowId: 1 });
  });

  test("a refused write names every failing field and writes nothing", async () => {
    const bad = { ...action(""), idempotencyKey: undefined, payload: null, status: "later" };
    const error = await db.insert(pendingActions, bad as never).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RowValidationError);
    expect((error as RowValidationError).problems.map((p) => p.field)).toEqual([
      "idempotencyKey",
      "actionType",
      "payload",
      "status",
    ]);
    expect((error as Error).message).toMatch(
      /^Refused to write pending_actions: idempotencyKey is required; actionType/,
    );
    await db.insert(pendingActions, action("upload"));
    await expect(
      db.update(pendingActions, {
        lastError: null,
        attempts: null as never,
        actionType: "x".repeat(65),
      }),
    ).rejects.toThrow(
      "Refused to write pending_actions: actionType must hold 1 to 64 characters; attempts must not be NULL",
    );
    expect(await db.select().from(pendingActions)).toMatchObject([
      { actionType: "upload", attempts: 0 },
    ]);
  });

  test("an update writes only the present columns of the matching rows and counts them", async () => {
    await db.insert(chatMessages, message("m1", { searchText: "one" }));
    await db.insert(chatMessages, message("m2", { searchText: "two" }));
    const changed = await db.update(
      chatMessages,
      { status: "sent", editedAt: null },
      eq(chatMessages.clientMessageId, "m2"),
    );
    expect(changed).toBe(1);
    expect(await db.update(chatMessages, { deleted: true }, eq(chatMessages.kind, "image"))).toBe(
      0,
    );
    expect((await chatRow("m2"))!).toMatchObject({ status: "sent", searchText: "two" });
    expect((await chatRow("m1"))!).toMatchObject({ status: "pending", searchText: "one" });
    expect(await db.delete(chatMessages)).toBe(2);
  });

  test("a whole row can be inserted as it was read", async () => {
    await db.insert(chatMessages, message("m1", { serverId: "s1", searchText: "hi" }));
    const row = (await chatRow("m1")) as LocalMessage;
    await db.delete(chatMessages);
    await db.insert(chatMessages, row);
    expect(await chatRow("m1")).toEqual(row);
  });
});

describe("transactions and ordering", () => {
  test("a failing transaction writes nothing and returns its error", async () => {
    const failure = new Error("stop");
    await expect(
      db.transaction(async (tx) => {
        await tx.insert(chatMessages, message("m1"));
        await tx.transaction((inner) => inner.insert(chatMessages, message("m2")));
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.select().from(chatMessages)).toEqual([]);
  });

  test("a failing nested transaction rolls back only its own part", async () => {
    await db.transaction(async (tx) => {
      await tx.insert(chatMessages, message("m1"));
      await tx
        .transaction(async (inner) => {
          await inner.insert(chatMessages, message("m2"));
          await inner.insert(chatMessages, message("m2"));
        })
        .catch(() => undefined);
    });
    expect((await db.select().from(chatMessages)).map((r) => r.clientMessageId)).toEqual(["m1"]);
  });

  test("statements wait while a transaction is open and then run in the order issued", async () => {
    const gate = deferred();
    const order: string[] = [];
    const tx = db.transaction(async (t) => {
      await t.insert(chatMessages, message("m1"));
      await gate.promise;
      await t.insert(chatMessages, message("m2"));
      order.push("tx");
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const outside = db
      .select()
      .from(chatMessages)
      .then((rows) => {
        order.push(`read ${rows.length}`);
      });
    const write = db.insert(chatMessages, message("m3")).then(() => order.push("write"));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual([]);
    gate.resolve();
    await Promise.all([tx, outside, write]);
    expect(order).toEqual(["tx", "read 2", "write"]);
  });

  test("insertAll checks every row first, then writes all of them in one transaction", async () => {
    const rows = Array.from({ length: 5 }, (_, i) => message(`m${i}`));
    await expect(
      db.insertAll(chatMessages, [...rows, { ...message("bad"), senderId: null as never }]),
    ).rejects.toThrow("senderId must not be NULL");
    await expect(db.insertAll(chatMessages, [...rows, message("m0")])).rejects.toThrow(SqliteError);
    expect(await db.select().from(chatMessages)).toEqual([]);
    expect(await db.insertAll(chatMessages, rows)).toBe(5);
  });
});

describe("watching a query", () => {
  test("delivers now and after each committed write to its table, and stops when asked", async () => {
    const seen: string[][] = [];
    let notify = () => {};
    const stop = db
      .watch([chatMessages], () =>
        db.select().from(chatMessages).orderBy(chatMessages.clientMessageId),
      )
      .subscribe((rows) => {
        seen.push(rows.map((r) => r.clientMessageId));
        notify();
      });
    const next = () =>
      new Promise<void>((resolve) => {
        notify = resolve;
      });

    await next();
    let arrived = next();
    await db.insert(chatMessages, message("m1"));
    await arrived;
    // Other tables, writes that change nothing and rolled-back transactions deliver nothing.
    await db.insert(syncStates, { scope: "s" });
    await db.update(chatMessages, { deleted: true }, eq(chatMessages.kind, "image"));
    await db
      .transaction(async (tx) => {
        await tx.insert(chatMessages, message("m9"));
        throw new Error("no");
      })
      .catch(() => undefined);
    arrived = next();
    await db.transaction(async (tx) => {
      await tx.insert(chatMessages, message("m2"));
      await tx.insert(chatMessages, message("m3"));
    });
    await arrived;
    arrived = next();
    await db.wipeEncryptedChat();
    await arrived;
    stop();
    await db.insert(chatMessages, message("m4"));
    await db.select().from(chatMessages);
    expect(seen).toEqual([[], ["m1"], ["m1", "m2", "m3"], []]);
  });

  test("a failing query reaches the error handler", async () => {
    await db.insert(chatMessages, message("m1"));
    await db.sqlExecutor.execute(`UPDATE chat_messages SET status = 'lost'`);
    const error = await new Promise((resolve) => {
      db.watch([chatMessages], () => db.select().from(chatMessages)).subscribe(() => {}, resolve);
    });
    expect(error).toBeInstanceOf(StoredValueError);
  });
});

describe("wipeEncryptedChat", () => {
  test("empties the chat and key tables and keeps actions and sync states", async () => {
    await db.wipeEncryptedChat();
    await fill();
    expect(await counts()).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    await db.wipeEncryptedChat();
    expect(await counts()).toEqual([0, 0, 0, 0, 0, 0, 1, 1]);
  });

  test("takes three trips to the engine: begin, the six deletes at once, commit", async () => {
    await db.close();
    const connection = new FaultyConnection(new NodeSqliteConnection());
    db = new AppDatabase(connection);
    await fill();
    const run = vi.spyOn(connection, "run");
    await db.wipeEncryptedChat();
    expect(run).toHaveBeenCalledTimes(3);
    expect(await counts()).toEqual([0, 0, 0, 0, 0, 0, 1, 1]);
  });

  test("a failure part-way leaves all six tables as they were", async () => {
    await db.close();
    const faulty = new FaultyConnection(new NodeSqliteConnection(), (sql) =>
      sql.startsWith(`delete from "olm_sessions"`),
    );
    db = new AppDatabase(faulty);
    await fill();
    await expect(db.wipeEncryptedChat()).rejects.toThrow(/injected failure/);
    expect(await counts()).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    expect(faulty.statements.filter((s) => /^delete/.test(s))).toHaveLength(4);
  });
});
