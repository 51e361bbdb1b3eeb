import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { DatabaseHost, type HostedConnection } from "./database_host";
import { SqliteError, type SqlResult, type SqlStatement } from "./sql_executor";
import { routeEngineWarnings, SqliteSession, toSqliteError } from "./sqlite_session";
import type { WorkerRequest } from "./worker_protocol";

// The database worker: one engine connection on the sync-access-handle pool in the origin's
// private file system.

let engine: Promise<Sqlite3Static> | null = null;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule()
    .then((sqlite3) => {
      routeEngineWarnings(sqlite3);
      return sqlite3;
    })
    .catch((error: unknown) => {
      engine = null;
      throw error;
    });
  return engine;
}

// Loading starts with the worker.
loadEngine().catch(() => undefined);

const POOL_ATTEMPTS = 8;

async function installPool(sqlite3: Sqlite3Static) {
  // A page that was just reloaded may still hold the pool's handles for a moment; only one page
  // of the origin holds them at a time.
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // A failed start must never delete the stored databases.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
    } catch (error) {
      if (attempt >= POOL_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}

/** A file in the pool. */
class PoolConnection implements HostedConnection {
  private session: SqliteSession | null = null;

  constructor(private readonly file: string) {}

  async open(): Promise<void> {
    const sqlite3 = await loadEngine();
    try {
      const pool = await installPool(sqlite3);
      this.session = new SqliteSession(sqlite3, new pool.OpfsSAHPoolDb(`/${this.file}`));
    } catch (error) {
      throw toSqliteError(error, sqlite3);
    }
  }

  async run(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    if (!this.session) throw new SqliteError("The database is not open", 21);
    return this.session.run(statements);
  }

  get inTransaction(): boolean {
    return this.session?.inTransaction ?? false;
  }

  async close(): Promise<void> {
    this.session?.close();
    this.session = null;
  }
}

const host = new DatabaseHost(
  (file) => new PoolConnection(file),
  (message) => self.postMessage(message),
);

// A worker named after its file opens it, and brings its schema up to date, as soon as the
// engine is in, so that the app's first statements find it ready.
if (self.name) void host.prepareEarly(self.name);

self.onmessage = (event: MessageEvent<WorkerRequest>) => host.receive(event.data);
