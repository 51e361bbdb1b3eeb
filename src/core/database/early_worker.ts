import { takePageGlobal } from "../../shared/lib/page_globals";

/** The app's one database file in the origin's private file system. */
export const DATABASE_FILE_NAME = "lumivane.sqlite";

/**
 * Where the page's first inline script leaves the worker it started (production builds), so the
 * worker loads while the browser still fetches and compiles the app.
 */
export const PAGE_WORKER_GLOBAL = "__lumivaneDatabaseWorker";

/**
 * A database worker started ahead of the app: whether it stopped before it was taken, and what
 * it sent until then (a worker says unasked when its file is ready).
 */
export interface EarlyWorker {
  readonly worker: Worker;
  readonly stopped: boolean;
  readonly received: readonly unknown[];
}

/** A worker named after its file opens that file as soon as its engine is in. */
export function startDatabaseWorker(file: string): Worker {
  return new Worker(new URL("./db_worker.ts", import.meta.url), { type: "module", name: file });
}

let early: EarlyWorker | undefined;

const takeFromPage = () => takePageGlobal<EarlyWorker>(PAGE_WORKER_GLOBAL);

/**
 * Starts the database worker now, unless the page already did, so that the engine and its WASM
 * load while the page is still evaluating the app. An error before the worker is taken is only
 * noted: the connection then starts a new worker, whose errors reach the statements.
 */
export function startDatabaseWorkerEarly(): void {
  if (early !== undefined || typeof Worker !== "function") return;
  const fromPage = takeFromPage();
  if (fromPage) {
    early = fromPage;
    return;
  }
  const entry = {
    worker: startDatabaseWorker(DATABASE_FILE_NAME),
    stopped: false,
    received: [] as unknown[],
  };
  entry.worker.onerror = (event) => {
    event.preventDefault();
    entry.stopped = true;
  };
  entry.worker.onmessage = (event) => entry.received.push(event.data);
  early = entry;
}

/** The worker started early, once; none when there is none. */
export function takeEarlyDatabaseWorker(): EarlyWorker | undefined {
  const taken = early ?? takeFromPage();
  early = undefined;
  return taken;
}
