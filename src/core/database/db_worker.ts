import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { SqliteError } from "./sql_executor";
import { routeEngineWarnings, SqliteSession, toSqliteError } from "./sqlite_session";
import { groupedStatements, type WorkerRequest, type WorkerResponse } from "./worker_protocol";

// The database worker: one engine connection on the sync-access-handle pool in the origin's
// private file system. Requests are handled strictly one after another.

let engine: Promise<Sqlite3Static> | null = null;
let session: SqliteSession | null = null;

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

// Loading starts with the worker; the file itself waits for the first statement.
loadEngine().catch(() => undefined);

const POOL_ATTEMPTS = 8;

async function installPool(sqlite3: Sqlite3Static) {
  // A page that was just reloaded may still hold the pool's handles for a moment.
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

async function openNow(file: string): Promise<void> {
  const sqlite3 = await loadEngine();
  try {
    const pool = await installPool(sqlite3);
    session = new SqliteSession(sqlite3, new pool.OpfsSAHPoolDb(`/${file}`));
  } catch (error) {
    throw toSqliteError(error, sqlite3);
  }
}

let opening: { file: string; early: boolean; done: Promise<void> } | null = null;

/** Joins an open of the same file still under way; one that failed is tried again. */
function open(file: string, early = false): Promise<void> {
  if (session) return Promise.resolve();
  if (opening?.file !== file) {
    const attempt = {
      file,
      early,
      done: openNow(file).finally(() => {
        if (opening === attempt) opening = null;
      }),
    };
    opening = attempt;
  }
  return opening.done;
}

// A worker named after its file opens it as soon as the engine is in, so the app's first
// statement finds it open; an error here comes back to that statement's own open.
if (self.name) open(self.name, true).catch(() => undefined);

/**
 * The app's open: joins the one the worker started by itself, and tries afresh when that one
 * failed, since it began before the page that was just closed may have let go of the pool.
 */
async function openForApp(file: string): Promise<void> {
  const early = opening?.early && opening.file === file ? opening.done : null;
  if (early) {
    try {
      await early;
      return;
    } catch {
      // Tried again below, with the pool's full round of attempts.
    }
  }
  await open(file);
}

async function handle(request: WorkerRequest): Promise<WorkerResponse> {
  switch (request.kind) {
    case "open":
      await openForApp(request.file);
      return { id: request.id, ok: true };
    case "run":
      if (!session) throw new SqliteError("The database is not open", 21);
      try {
        return {
          id: request.id,
          ok: true,
          results: session.run(groupedStatements(request.groups)),
        };
      } finally {
        inTransaction = session.inTransaction;
      }
    case "close":
      await opening?.done.catch(() => undefined);
      session?.close();
      session = null;
      return { id: request.id, ok: true };
  }
}

let chain: Promise<void> = Promise.resolve();
let inTransaction = false;

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    let response: WorkerResponse;
    try {
      response = await handle(request);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const resultCode = error instanceof SqliteError ? error.resultCode : 1;
      response = { id: request.id, ok: false, error: { message, resultCode } };
    }
    // The app needs to know whether a transaction was open should this worker stop.
    response.inTransaction = inTransaction;
    self.postMessage(response);
  });
};
