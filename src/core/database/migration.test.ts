import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FaultyConnection } from "../../../test_support/faulty_connection";
import { AppDatabase } from "./app_database";
import { DatabaseHost, type HostedConnection } from "./database_host";
import { openNodeDatabase } from "./node_database";
import { NodeSqliteConnection } from "./node_sqlite_connection";
import type { SqlValue } from "./sql_executor";
import { WorkerSqlConnection } from "./worker_connection";
import type { WorkerMessage, WorkerRequest } from "./worker_protocol";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumivane-db-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs raw SQL on a file, as other software (or an older version) would have written it. */
async function onFile(file: string, sql: string[]): Promise<SqlValue[][][]> {
  const connection = new NodeSqliteConnection({ file });
  await connection.open();
  const results = await connection.run(sql.map((s) => ({ sql: s, params: [] })));
  await connection.close();
  return results.map((r) => r.rows);
}

const rows = async (file: string, sql: string) => (await onFile(file, [sql]))[0]!;

// The older forms, as those versions created them.
const VERSION_1 = [
  `CREATE TABLE "pending_actions" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "idempotency_key" TEXT NOT NULL UNIQUE, "action_type" TEXT NOT NULL, "payload" TEXT NOT NULL, "status" TEXT NOT NULL, "attempts" INTEGER NOT NULL DEFAULT 0, "next_attempt_at" TEXT NOT NULL, "last_error" TEXT NULL, "created_at" TEXT NOT NULL, "updated_at" TEXT NOT NULL)`,
  `CREATE TABLE "sync_states" ("scope" TEXT NOT NULL, "cursor" TEXT NULL, "last_event_seq" INTEGER NULL, "last_synced_at" TEXT NULL, PRIMARY KEY ("scope"))`,
  `INSERT INTO "pending_actions" VALUES (7, 'k-1', 'upload', '{}', 'inFlight', 2, '2024-01-01T00:00:00.000Z', 'offline', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')`,
  `INSERT INTO "sync_states" VALUES ('realtime:c1', NULL, 41, '2024-01-01T00:00:00.000Z')`,
  "PRAGMA user_version = 1",
];
const VERSION_2 = [
  ...VERSION_1.slice(0, 4),
  `CREATE TABLE "crypto_accounts" ("device_id" TEXT NOT NULL, "user_id" TEXT NOT NULL, "pickle" TEXT NOT NULL, "published" INTEGER NOT NULL DEFAULT 0 CHECK ("published" IN (0, 1)), "created_at" TEXT NOT NULL, PRIMARY KEY ("device_id"))`,
  `CREATE TABLE "olm_sessions" ("session_id" TEXT NOT NULL, "their_curve" TEXT NOT NULL, "pickle" TEXT NOT NULL, "last_used_at" TEXT NOT NULL, PRIMARY KEY ("session_id"))`,
  `CREATE TABLE "outbound_groups" ("session_id" TEXT NOT NULL, "pickle" TEXT NOT NULL, "shared_with" TEXT NOT NULL, "message_count" INTEGER NOT NULL DEFAULT 0, "created_at" TEXT NOT NULL, PRIMARY KEY ("session_id"))`,
  `CREATE TABLE "inbound_groups" ("session_id" TEXT NOT NULL, "sender_user_id" TEXT NOT NULL, "sender_curve" TEXT NOT NULL, "pickle" TEXT NOT NULL, "created_at" TEXT NOT NULL, PRIMARY KEY ("session_id"))`,
  `CREATE TABLE "chat_messages" ("client_message_id" TEXT NOT NULL, "server_id" TEXT NULL UNIQUE, "sender_id" TEXT NOT NULL, "kind" TEXT NOT NULL, "content" TEXT NULL, "session_id" TEXT NULL, "ciphertext" TEXT NULL, "status" TEXT NOT NULL, "created_at" TEXT NOT NULL, "edited_at" TEXT NULL, "deleted" INTEGER NOT NULL DEFAULT 0 CHECK ("deleted" IN (0, 1)), "search_text" TEXT NULL, PRIMARY KEY ("client_message_id"))`,
  `INSERT INTO "chat_messages" ("client_message_id", "server_id", "sender_id", "kind", "content", "status", "created_at") VALUES ('m1', 's1', 'u1', 'text', '{"v":1}', 'received', '2024-01-02T00:00:00.000Z'), ('m2', NULL, 'u2', 'text', '{"v":1}', 'pending', '2024-01-03T00:00:00.000001Z')`,
  "PRAGMA user_version = 2",
];

const TABLE_ORDER = [
  "pending_actions",
  "sync_states",
  "crypto_accounts",
  "olm_sessions",
  "outbound_groups",
  "inbound_groups",
  "chat_messages",
  "pending_to_device",
];

// name, type, not null, default, primary key
type Col = [string, string, number, string | null, number];
const T = (name: string): Col => [name, "TEXT", 1, null, 0];
const N = (name: string): Col => [name, "TEXT", 0, null, 0];
const FLAG = (name: string): Col => [name, "INTEGER", 1, "0", 0];
const EXPECTED: Record<string, Col[]> = {
  pending_actions: [
    ["id", "INTEGER", 1, null, 1],
    T("idempotency_key"),
    T("action_type"),
    T("payload"),
    T("status"),
    ["attempts", "INTEGER", 1, "0", 0],
    T("next_attempt_at"),
    N("last_error"),
    T("created_at"),
    T("updated_at"),
  ],
  sync_states: [
    ["scope", "TEXT", 1, null, 1],
    N("cursor"),
    ["last_event_seq", "INTEGER", 0, null, 0],
    N("last_synced_at"),
  ],
  crypto_accounts: [
    ["device_id", "TEXT", 1, null, 1],
    T("user_id"),
    T("pickle"),
    FLAG("published"),
    T("created_at"),
  ],
  olm_sessions: [
    ["session_id", "TEXT", 1, null, 1],
    T("their_curve"),
    T("pickle"),
    T("last_used_at"),
  ],
  outbound_groups: [
    ["session_id", "TEXT", 1, null, 1],
    T("pickle"),
    T("shared_with"),
    ["message_count", "INTEGER", 1, "0", 0],
    T("created_at"),
  ],
  inbound_groups: [
    ["session_id", "TEXT", 1, null, 1],
    T("sender_user_id"),
    T("sender_curve"),
    T("pickle"),
    T("created_at"),
  ],
  chat_messages: [
    ["client_message_id", "TEXT", 1, null, 1],
    N("server_id"),
    T("sender_id"),
    T("kind"),
    N("content"),
    N("session_id"),
    N("ciphertext"),
    T("status"),
    T("created_at"),
    N("edited_at"),
    FLAG("deleted"),
    N("search_text"),
    ["origin_transport", "TEXT", 1, "'server'", 0],
    N("link_acked_at"),
    FLAG("nearby_decrypted"),
  ],
  pending_to_device: [
    ["id", "INTEGER", 1, null, 1],
    T("recipient_device_id"),
    ["olm_type", "INTEGER", 1, null, 0],
    T("ciphertext"),
    T("created_at"),
  ],
};
const UNIQUE = { pending_actions: ["idempotency_key"], chat_messages: ["server_id"] };
const FLAGS = { crypto_accounts: "published", chat_messages: "deleted" } as const;

async function schemaOf(file: string) {
  const [tables, version, ...infos] = await onFile(file, [
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    "PRAGMA user_version",
    ...TABLE_ORDER.map(
      (t) => `SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${t}')`,
    ),
    ...TABLE_ORDER.map(
      (t) => `SELECT name FROM pragma_index_list('${t}') WHERE "unique" = 1 AND origin = 'u'`,
    ),
  ]);
  return { tables: tables!, version: version![0]![0], infos };
}

async function open(file: string): Promise<void> {
  const db = openNodeDatabase({ file });
  await db.pendingActionsDao.recoverInFlight();
  await db.close();
}

describe("migration", () => {
  test("a new file gets the eight tables in order, as defined, at version 3", async () => {
    const file = join(dir, "docs", "lumivane.sqlite");
    await open(file);
    const { tables, version, infos } = await schemaOf(file);
    expect(tables.map((t) => t[0])).toEqual(TABLE_ORDER);
    expect(version).toBe(3);
    expect(Object.fromEntries(TABLE_ORDER.map((name, i) => [name, infos[i]]))).toEqual(EXPECTED);
    // Unique columns each have their own automatic index.
    const uniques = infos.slice(TABLE_ORDER.length).map((r) => r.length);
    expect(uniques).toEqual(TABLE_ORDER.map((t) => (t in UNIQUE ? 1 : 0)));
    for (const [name, sql] of tables) {
      expect(sql).toMatch(/^CREATE TABLE "\w+"/);
      expect(sql).not.toMatch(/WITHOUT ROWID|REFERENCES/);
      expect(/AUTOINCREMENT/.test(String(sql)), String(name)).toBe(
        name === "pending_actions" || name === "pending_to_device",
      );
    }
  });

  test("boolean columns admit only 0 and 1", async () => {
    const file = join(dir, "lumivane.sqlite");
    await open(file);
    for (const [table, flag] of Object.entries(FLAGS)) {
      const columns = EXPECTED[table]!.filter((c) => c[2] === 1 && c[3] === null).map((c) => c[0]);
      const values = columns.map((c) => `'${c}-value'`);
      const insert = (v: number) =>
        `INSERT INTO "${table}" (${[...columns, flag].map((c) => `"${c}"`).join(", ")}) VALUES (${[...values, v].join(", ")})`;
      await expect(onFile(file, [insert(2)])).rejects.toThrow(/CHECK constraint failed/);
      await expect(onFile(file, [insert(1)])).resolves.toBeDefined();
    }
  });

  test("a version-1 file keeps its rows and gains the six other tables, empty", async () => {
    const file = join(dir, "lumivane.sqlite");
    await onFile(file, VERSION_1);
    const before = await rows(file, `SELECT * FROM "pending_actions"`);
    await open(file);
    const { tables, version, infos } = await schemaOf(file);
    expect(version).toBe(3);
    expect(tables.map((t) => t[0])).toEqual(TABLE_ORDER);
    expect(infos[6]).toEqual(EXPECTED.chat_messages);
    // The recovery of the opening moved the interrupted action back; nothing else changed.
    const after = await rows(file, `SELECT * FROM "pending_actions"`);
    expect(after[0]!.slice(0, 4)).toEqual(before[0]!.slice(0, 4));
    expect(after[0]![4]).toBe("pending");
    for (const kept of [5, 7, 8]) expect(after[0]![kept]).toEqual(before[0]![kept]);
    expect(await rows(file, `SELECT * FROM "sync_states"`)).toEqual([
      ["realtime:c1", null, 41, "2024-01-01T00:00:00.000Z"],
    ]);
    for (const table of TABLE_ORDER.slice(2)) {
      expect(await rows(file, `SELECT count(*) FROM "${table}"`)).toEqual([[0]]);
    }
  });

  test("a version-2 file's chat rows gain 'server', NULL and 0", async () => {
    const file = join(dir, "lumivane.sqlite");
    await onFile(file, VERSION_2);
    await open(file);
    const { tables, version, infos } = await schemaOf(file);
    expect(version).toBe(3);
    expect(tables.map((t) => t[0])).toEqual(TABLE_ORDER);
    expect(infos[6]).toEqual(EXPECTED.chat_messages);
    expect(
      await rows(
        file,
        `SELECT client_message_id, server_id, created_at, origin_transport, link_acked_at, nearby_decrypted FROM "chat_messages" ORDER BY 1`,
      ),
    ).toEqual([
      ["m1", "s1", "2024-01-02T00:00:00.000Z", "server", null, 0],
      ["m2", null, "2024-01-03T00:00:00.000001Z", "server", null, 0],
    ]);
  });

  test.each([
    [3, 3],
    [4, 3],
  ])("a version-%i file runs no step and ends at version %i", async (stored, expected) => {
    const file = join(dir, "lumivane.sqlite");
    await onFile(file, [...VERSION_1.slice(0, 2), `PRAGMA user_version = ${stored}`]);
    const faulty = new FaultyConnection(new NodeSqliteConnection({ file }));
    const db = new AppDatabase(faulty);
    await db.pendingActionsDao.recoverInFlight();
    await db.close();
    expect(faulty.statements.filter((s) => /CREATE|ALTER/.test(s))).toEqual([]);
    expect(faulty.statements).toContain("PRAGMA foreign_keys = ON");
    expect((await schemaOf(file)).version).toBe(expected);
  });

  test("an upgrade interrupted after its first step leaves version 2 and completes on the next open", async () => {
    const file = join(dir, "lumivane.sqlite");
    await onFile(file, VERSION_2);
    // The process stops while adding the second of the three new columns.
    const crashing = new FaultyConnection(
      new NodeSqliteConnection({ file }),
      (sql) => sql.includes(`ADD COLUMN "link_acked_at"`),
      { crash: true },
    );
    const broken = new AppDatabase(crashing);
    const failure = await broken.pendingActionsDao.recoverInFlight().catch((e: unknown) => e);
    expect(String(failure)).toMatch(/injected failure/);
    expect(crashing.statements.some((s) => s.includes(`ADD COLUMN "origin_transport"`))).toBe(true);
    await broken.close();

    const interrupted = await schemaOf(file);
    expect(interrupted.version).toBe(2);
    expect(interrupted.infos[6]!.map((c) => c[0])).not.toContain("origin_transport");

    await open(file);
    const { version, infos } = await schemaOf(file);
    expect(version).toBe(3);
    expect(infos[6]).toEqual(EXPECTED.chat_messages);
    expect(await rows(file, `SELECT count(*), min(origin_transport) FROM "chat_messages"`)).toEqual(
      [[2, "server"]],
    );
  });

  test("a failed migration fails every later statement of the handle with the same error", async () => {
    const faulty = new FaultyConnection(new NodeSqliteConnection(), (sql) =>
      sql.includes(`"olm_sessions"`),
    );
    const db = new AppDatabase(faulty);
    const first = await db.pendingActionsDao.recoverInFlight().catch((e: unknown) => e);
    const second = await db.pendingActionsDao.recoverInFlight().catch((e: unknown) => e);
    expect(first).toBeInstanceOf(Error);
    expect(second).toBe(first);
    expect(faulty.statements.filter((s) => s.startsWith("CREATE"))).toHaveLength(3);
    await db.close();
  });

  test.each([
    ["a new file", [], 2],
    ["a version-2 file", VERSION_2, 2],
    ["a version-3 file", [...VERSION_1.slice(0, 2), "PRAGMA user_version = 3"], 1],
  ])(
    "opening %s takes %i trips to the engine before the first statement",
    async (_, setUp, trips) => {
      const file = join(dir, "lumivane.sqlite");
      if (setUp.length > 0) await onFile(file, setUp);
      const connection = new FaultyConnection(new NodeSqliteConnection({ file }));
      const run = vi.spyOn(connection, "run");
      const db = new AppDatabase(connection);
      await db.pendingActionsDao.recoverInFlight();
      await db.close();
      // The last is the first statement itself.
      expect(run).toHaveBeenCalledTimes(trips + 1);
      expect((await schemaOf(file)).version).toBe(3);
    },
  );

  test("a statement that fails inside the batch leaves a new file without tables", async () => {
    const file = join(dir, "lumivane.sqlite");
    const faulty = new FaultyConnection(new NodeSqliteConnection({ file }), (sql) =>
      sql.includes(`"olm_sessions"`),
    );
    const db = new AppDatabase(faulty);
    await expect(db.pendingActionsDao.recoverInFlight()).rejects.toThrow(/injected failure/);
    await db.close();
    expect(await schemaOf(file)).toMatchObject({ tables: [], version: 0 });
  });

  test("a failed opening is tried again by the next statement", async () => {
    const faulty = new FaultyConnection(new NodeSqliteConnection());
    faulty.failOpens = 1;
    const db = new AppDatabase(faulty);
    await expect(db.pendingActionsDao.recoverInFlight()).rejects.toThrow(/unable to open/);
    await expect(db.pendingActionsDao.recoverInFlight()).resolves.toBe(0);
    await db.close();
  });
});

/** The database worker's host, reached the way the app reaches it: by messages, one task each. */
class HostedWorker {
  onmessage: ((event: { data: WorkerMessage }) => void) | null = null;
  onerror = null;
  readonly requests: WorkerRequest["kind"][] = [];
  readonly host: DatabaseHost;

  constructor(connect: (file: string) => HostedConnection) {
    this.host = new DatabaseHost(connect, (data) => {
      setTimeout(() => this.onmessage?.({ data }));
    });
  }

  postMessage(request: WorkerRequest): void {
    this.requests.push(request.kind);
    this.host.receive(request);
  }

  terminate(): void {}
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve));

describe("the worker's own migration at start", () => {
  /**
   * A worker over `file` whose connections record their statements, started ahead of the app as
   * the page starts it, and the app's handle on it.
   */
  function workerOn(
    file: string,
    faults: { fails?: (sql: string) => boolean; crash?: boolean; failFirstOpen?: boolean } = {},
  ) {
    const connections: FaultyConnection[] = [];
    const worker = new HostedWorker(() => {
      const connection = new FaultyConnection(new NodeSqliteConnection({ file }), faults.fails, {
        crash: faults.crash,
      });
      if (faults.failFirstOpen && connections.length === 0) connection.failOpens = 1;
      connections.push(connection);
      return connection;
    });
    const received: unknown[] = [];
    worker.onmessage = (event) => received.push(event.data);
    const early = { worker: worker as unknown as Worker, stopped: false, received };
    const app = () => new AppDatabase(new WorkerSqlConnection("lumivane.sqlite", early));
    /** The statements the engine ran, after the first `skip`. */
    const statementsFrom = (skip: number) => connections.flatMap((c) => c.statements).slice(skip);
    return { worker, connections, app, statementsFrom };
  }

  const RECOVERY = /^update "pending_actions"/;

  test.each([
    ["a new file", async () => {}],
    ["a version-2 file", (file: string) => onFile(file, VERSION_2)],
    ["a file at the current version", open],
  ])("%s is current before the app asks, whose start takes one trip", async (_, setUp) => {
    const file = join(dir, "lumivane.sqlite");
    await setUp(file);
    const { worker, connections, app, statementsFrom } = workerOn(file);
    await worker.host.prepareEarly("lumivane.sqlite");
    await nextTask();
    expect((await schemaOf(file)).version).toBe(3);
    const early = connections[0]!.statements.length;

    const db = app();
    await db.pendingActionsDao.recoverInFlight();
    expect(worker.requests).toEqual(["run"]);
    expect(statementsFrom(early)).toEqual([expect.stringMatching(RECOVERY)]);
    await db.close();
    const { tables, infos } = await schemaOf(file);
    expect(tables.map((t) => t[0])).toEqual(TABLE_ORDER);
    expect(infos[6]).toEqual(EXPECTED.chat_messages);
  });

  test("an app that asks first waits for the worker, whose answer says the file is current", async () => {
    const file = join(dir, "lumivane.sqlite");
    const { worker, app, statementsFrom } = workerOn(file);
    void worker.host.prepareEarly("lumivane.sqlite");
    const db = app();
    await db.pendingActionsDao.recoverInFlight();
    expect(worker.requests).toEqual(["open", "run"]);
    expect(statementsFrom(0).filter((s) => /CREATE|user_version/.test(s))).toHaveLength(10);
    expect(statementsFrom(0).at(-1)).toMatch(RECOVERY);
    await db.close();
    expect((await schemaOf(file)).version).toBe(3);
  });

  test.each([
    ["rolls itself back", false, 1],
    ["cannot even roll back", true, 2],
  ])(
    "a migration that fails and %s leaves the file as it was; the app's open reports the error",
    async (_, crash, connects) => {
      const file = join(dir, "lumivane.sqlite");
      await onFile(file, VERSION_2);
      const before = await schemaOf(file);
      const { worker, connections, app } = workerOn(file, {
        fails: (sql) => sql.includes(`ADD COLUMN "link_acked_at"`),
        crash,
      });
      await worker.host.prepareEarly("lumivane.sqlite");
      await nextTask();
      expect(await schemaOf(file)).toEqual(before);

      const db = app();
      await expect(db.pendingActionsDao.recoverInFlight()).rejects.toThrow(/injected failure/);
      expect(worker.requests.slice(0, 2)).toEqual(["open", "run"]);
      // A connection left inside a transaction is dropped; the app's open makes a new one.
      expect(connections).toHaveLength(connects);
      await db.close();
      expect(await schemaOf(file)).toEqual(before);
    },
  );

  test("an early open that failed is tried again by the app's open, which then migrates", async () => {
    const file = join(dir, "lumivane.sqlite");
    const { worker, connections, app } = workerOn(file, { failFirstOpen: true });
    await worker.host.prepareEarly("lumivane.sqlite");
    expect(existsSync(file)).toBe(false);

    const db = app();
    await expect(db.pendingActionsDao.recoverInFlight()).resolves.toBe(0);
    expect(connections).toHaveLength(2);
    await db.close();
    expect((await schemaOf(file)).version).toBe(3);
  });
});
