import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { createTableSql } from "../../src/core/database/migration";
import { INSERT_SQL, ROWS, SELECT_SQL } from "../database_workload";

// The reference side: the same statements straight on the engine, on the same file system,
// inside a worker of its own. It answers with its own timings.

async function installPool(sqlite3: Sqlite3Static) {
  // The app's worker may still hold the pool's handles for a moment after it stopped.
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ name: "bench-reference" });
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25 * attempt));
    }
  }
}

self.onmessage = async (event: MessageEvent<{ values: string[][] }>) => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await installPool(sqlite3);
  const db = new pool.OpfsSAHPoolDb("/reference.sqlite");
  db.exec(createTableSql("chat_messages"));
  db.exec(`DELETE FROM "chat_messages"`);

  let start = performance.now();
  const insert = db.prepare(INSERT_SQL);
  db.exec("BEGIN");
  for (const row of event.data.values) {
    insert.bind(row);
    insert.step();
    insert.reset(true);
  }
  db.exec("COMMIT");
  insert.finalize();
  const inserted = performance.now() - start;

  start = performance.now();
  const select = db.prepare(SELECT_SQL);
  let last = "";
  let count = 0;
  for (;;) {
    select.bind([last]);
    const page: unknown[][] = [];
    while (select.step()) page.push(select.get([]));
    select.reset(true);
    if (page.length === 0) break;
    count += page.length;
    last = page[page.length - 1]![0] as string;
  }
  select.finalize();
  const read = performance.now() - start;
  db.close();
  if (count !== ROWS) throw new Error(`read ${count} rows`);
  self.postMessage({ insert: inserted, read });
};
