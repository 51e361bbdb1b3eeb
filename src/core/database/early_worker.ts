/** A database worker started ahead of the app, and whether it stopped before it was taken. */
export interface EarlyWorker {
  readonly worker: Worker;
  readonly stopped: boolean;
}

export function startDatabaseWorker(): Worker {
  return new Worker(new URL("./db_worker.ts", import.meta.url), { type: "module" });
}

let early: { worker: Worker; stopped: boolean } | undefined;

/**
 * Starts the database worker now, so that the engine and its WASM load while the page is still
 * evaluating the app. An error before the worker is taken is only noted: the connection then
 * starts a new worker, whose errors reach the statements.
 */
export function startDatabaseWorkerEarly(): void {
  if (early !== undefined || typeof Worker !== "function") return;
  const entry = { worker: startDatabaseWorker(), stopped: false };
  entry.worker.onerror = (event) => {
    event.preventDefault();
    entry.stopped = true;
  };
  early = entry;
}

/** The worker started early, once; none when there is none. */
export function takeEarlyDatabaseWorker(): EarlyWorker | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
