import { AppDatabase } from "../../src/core/database/app_database";
import { chatMessages } from "../../src/core/database/schema";
import { messages, readAllPages, storedValues } from "../database_workload";

// The page of the browser database benchmark: the app's handle (its worker, on the origin's
// private file system) and the reference worker, one after the other, never at once.

export interface Timing {
  insert: number;
  read: number;
}

const rows = messages();
const values = storedValues(rows);

async function ours(): Promise<Timing> {
  const db = AppDatabase.open();
  await db.pendingActionsDao.recoverInFlight();
  await db.sqlExecutor.execute(`DELETE FROM "chat_messages"`);
  let start = performance.now();
  await db.insertAll(chatMessages, rows);
  const insert = performance.now() - start;
  start = performance.now();
  await readAllPages(db);
  const read = performance.now() - start;
  await db.close();
  return { insert, read };
}

function reference(): Promise<Timing> {
  const worker = new Worker(new URL("./reference_worker.ts", import.meta.url), { type: "module" });
  return new Promise<Timing>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Timing>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage({ values });
  }).finally(() => worker.terminate());
}

declare global {
  interface Window {
    databaseBench: { ours(): Promise<Timing>; reference(): Promise<Timing> };
  }
}

window.databaseBench = { ours, reference };
