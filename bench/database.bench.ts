/*
 * Times inserting and reading back the shared chat rows, once through the app's database layer and
 * once through hand-driven SQLite statements. Both sides are built to the same four-step shape, so
 * one generic function can run and time either of them. Each round opens a new database and closes
 * it afterwards, and only the insert and the read are on the clock. The report uses the sum of
 * both phases, and the console also shows each phase alone.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { AppDatabase } from "../src/core/database/app_database";
import type { ChatMessagesCompanion } from "../src/core/database/companions";
import { createTableSql } from "../src/core/database/migration";
import { openNodeDatabase } from "../src/core/database/node_database";
import { chatMessages } from "../src/core/database/schema";
import {
  INSERT_SQL,
  messages,
  ROWS,
  readAllPages,
  SELECT_SQL,
  storedValues,
} from "./database_workload";
import { report } from "./measure";

// The workload through the database layer and through raw prepared statements on the same
// engine, in this process.
const ROUNDS = 11;
const TARGET = 1.5;

async function ours(rows: ChatMessagesCompanion[]) {
  const setup = async () => {
    const db = openNodeDatabase();
    // Awaiting a query here means that any work put off until the first use of the database falls
    // in the setup, which is not timed.
    await db.pendingActionsDao.recoverInFlight();
    return db;
  };
  const insert = (db: AppDatabase) => db.insertAll(chatMessages, rows);
  const read = readAllPages;
  return { setup, insert, read, teardown: (db: AppDatabase) => db.close() };
}

async function reference(rows: ChatMessagesCompanion[]) {
  const sqlite3 = await sqlite3InitModule();
  // The values are converted once, before any round, so this side's insert time holds only binding
  // and stepping.
  const values = storedValues(rows);
  const insertSql = INSERT_SQL;
  const selectSql = SELECT_SQL;
  type Db = InstanceType<typeof sqlite3.oo1.DB>;
  const setup = async () => {
    const db = new sqlite3.oo1.DB(":memory:", "c");
    db.exec(createTableSql("chat_messages"));
    return db;
  };
  const insert = async (db: Db) => {
    const stmt = db.prepare(insertSql);
    // One transaction around all the rows; without it SQLite would commit after each insert.
    db.exec("BEGIN");
    for (const row of values) {
      stmt.bind(row);
      stmt.step();
      // A stepped statement must be reset before it can be bound again; `true` also clears the
      // bound values.
      stmt.reset(true);
    }
    db.exec("COMMIT");
    stmt.finalize();
  };
  const read = async (db: Db) => {
    const stmt = db.prepare(selectSql);
    let last = "";
    let count = 0;
    // Each page starts after the last id of the one before. 10,000 rows in pages of 50 take 200
    // full pages, and the 201st query comes back empty and ends the loop.
    for (;;) {
      stmt.bind([last]);
      const page: unknown[][] = [];
      while (stmt.step()) page.push(stmt.get([]));
      stmt.reset(true);
      if (page.length === 0) break;
      count += page.length;
      // `SELECT *` returns columns in table order, so this relies on `client_message_id` being the
      // first column of the table.
      last = page[page.length - 1]![0] as string;
    }
    stmt.finalize();
    if (count !== ROWS) throw new Error(`read ${count} rows`);
  };
  return { setup, insert, read, teardown: async (db: Db) => db.close() };
}

/**
 * The contract that `round` relies on: `setup` hands out a database, which then goes through
 * insert, read and teardown in that order. `D` keeps each side's handle type apart.
 */
type Side<D> = {
  setup(): Promise<D>;
  insert(db: D): Promise<unknown>;
  read(db: D): Promise<unknown>;
  teardown(db: D): Promise<unknown>;
};

type Timings = { insert: number[]; read: number[] };

async function round<D>(side: Side<D>, into: Timings, keep: boolean): Promise<void> {
  const db = await side.setup();
  let start = performance.now();
  await side.insert(db);
  const inserted = performance.now() - start;
  start = performance.now();
  await side.read(db);
  const readBack = performance.now() - start;
  await side.teardown(db);
  // Warm-up rounds do the full work but leave no figures behind.
  if (keep) {
    into.insert.push(inserted);
    into.read.push(readBack);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const rows = messages();
  const [layer, raw] = [await ours(rows), await reference(rows)];
  const mine: Timings = { insert: [], read: [] };
  const theirs: Timings = { insert: [], read: [] };
  // Alternating rounds spread the machine's noise over both sides; the first two warm up.
  for (let i = 0; i < ROUNDS + 2; i++) {
    await round(layer, mine, i >= 2);
    await round(raw, theirs, i >= 2);
  }
  // Adds the two phases of each round before taking the median, which can differ from adding the
  // medians. Inserts of 1, 2, 9 with reads of 9, 2, 1 give totals of 10, 4, 10 and a median of 10,
  // while the separate medians add up to only 4.
  const total = (t: Timings) => median(t.insert.map((x, i) => x + t.read[i]!));
  report("database", total(mine), total(theirs), TARGET);
  for (const phase of ["insert", "read"] as const) {
    const [a, b] = [median(mine[phase]), median(theirs[phase])];
    console.log(`  ${phase}: ${a.toFixed(2)} ms vs ${b.toFixed(2)} ms (${(a / b).toFixed(2)}x)`);
  }
}
