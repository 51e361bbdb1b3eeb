import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlConnection, SqlResult, SqlStatement } from "./sql_executor";
import { routeEngineWarnings, SqliteSession, toSqliteError } from "./sqlite_session";

let engine: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    routeEngineWarnings(sqlite3);
    return sqlite3;
  });
  return engine;
}

export interface NodeConnectionOptions {
  /**
   * A database file on disk. The engine works on an in-memory copy, which is written back
   * whenever no transaction is open, so the file always holds the last committed state.
   */
  file?: string;
}

/** The engine in this process (Node tests and benchmarks), in memory or on a file. */
export class NodeSqliteConnection implements SqlConnection {
  private session: SqliteSession | null = null;
  private sqlite3: Sqlite3Static | null = null;

  constructor(private readonly options: NodeConnectionOptions = {}) {}

  async open(): Promise<void> {
    if (this.session) return;
    const sqlite3 = await loadEngine();
    try {
      const db = new sqlite3.oo1.DB(":memory:", "c");
      const { file } = this.options;
      try {
        if (file && existsSync(file)) load(sqlite3, db, new Uint8Array(readFileSync(file)));
        else if (file) mkdirSync(dirname(file), { recursive: true });
      } catch (error) {
        db.close();
        throw error;
      }
      this.sqlite3 = sqlite3;
      this.session = new SqliteSession(sqlite3, db);
    } catch (error) {
      throw toSqliteError(error, sqlite3);
    }
  }

  async run(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const session = this.session;
    if (!session) throw new Error("The database is not open");
    try {
      return session.run(statements);
    } finally {
      if (this.options.file && !session.inTransaction) this.save(session);
    }
  }

  get inTransaction(): boolean {
    return this.session?.inTransaction ?? false;
  }

  async close(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    if (this.options.file && !session.inTransaction) this.save(session);
    session.close();
  }

  private save(session: SqliteSession): void {
    const file = this.options.file!;
    const bytes = this.sqlite3!.capi.sqlite3_js_db_export(session.db);
    // Written beside and renamed, so the file is never half written.
    const partial = `${file}.partial`;
    writeFileSync(partial, bytes);
    renameSync(partial, file);
  }
}

function load(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db,
    "main",
    pointer,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  db.checkRc(rc);
}
