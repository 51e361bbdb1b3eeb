import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { AppDatabase } from "./app_database";
import { DateTime } from "./date_time";
import {
  PAGE_WORKER_GLOBAL,
  startDatabaseWorkerEarly,
  takeEarlyDatabaseWorker,
} from "./early_worker";
import { NodeSqliteConnection } from "./node_sqlite_connection";
import { chatMessages } from "./schema";
import { SqliteError } from "./sql_executor";
import { WorkerSqlConnection } from "./worker_connection";
import { groupedStatements, type WorkerRequest, type WorkerResponse } from "./worker_protocol";

let dir: string;
let file: string;

/** Stands in for the database worker: the same engine on a file, and a way to make it crash. */
class FakeWorker {
  static started: FakeWorker[] = [];
  onmessage: ((event: { data: WorkerResponse }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  private readonly engine = new NodeSqliteConnection({ file });

  constructor() {
    FakeWorker.started.push(this);
  }

  postMessage(request: WorkerRequest): void {
    void this.handle(request).then((response) => this.onmessage?.({ data: response }));
  }

  crash(): void {
    this.onerror?.({ message: "out of memory", preventDefault() {} });
  }

  terminate(): void {}

  private async handle(request: WorkerRequest): Promise<WorkerResponse> {
    try {
      if (request.kind === "open") await this.engine.open();
      if (request.kind === "close") await this.engine.close();
      const results =
        request.kind === "run" ? await this.engine.run([...groupedStatements(request.groups)]) : [];
      return {
        id: request.id,
        ok: true,
        results,
        inTransaction: this.engine.inTransaction,
      };
    } catch (error) {
      const e = error as SqliteError;
      return {
        id: request.id,
        ok: false,
        error: { message: e.message, resultCode: e.resultCode },
        inTransaction: this.engine.inTransaction,
      };
    }
  }
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "lumivane-worker-"));
  file = join(dir, "lumivane.sqlite");
  FakeWorker.started = [];
  vi.stubGlobal("Worker", FakeWorker);
});
afterEach(() => {
  vi.unstubAllGlobals();
  rmSync(dir, { recursive: true, force: true });
});

const message = (id: string) => ({
  clientMessageId: id,
  senderId: "u1",
  kind: "text",
  status: "pending" as const,
  createdAt: DateTime.parse("2024-05-01T10:00:00Z"),
});

test("a worker that stops inside a transaction fails the rest of it; the next statement gets a new worker", async () => {
  const db = new AppDatabase(new WorkerSqlConnection("lumivane.sqlite"));
  await db.insert(chatMessages, message("m0"));

  const outcome = db.transaction(async (tx) => {
    await tx.insert(chatMessages, message("m1"));
    FakeWorker.started[0]!.crash();
    // Must not run on the new worker outside the transaction.
    await tx.insert(chatMessages, message("m2"));
  });
  await expect(outcome).rejects.toThrow(/database worker stopped: out of memory/);

  const ids = (await db.rows(chatMessages)).map((r) => r.clientMessageId);
  expect(ids).toEqual(["m0"]);
  expect(FakeWorker.started).toHaveLength(2);
  await db.close();
});

test("an engine error reaches the caller as the engine's error", async () => {
  const db = new AppDatabase(new WorkerSqlConnection("lumivane.sqlite"));
  await db.insert(chatMessages, message("m0"));
  const error = await db.insert(chatMessages, message("m0")).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(SqliteError);
  expect((error as SqliteError).message).toMatch(/UNIQUE constraint failed/);
  await db.close();
});

test.each([
  ["still runs", false, false, 1],
  ["stopped before it was taken", true, false, 2],
  ["was started by the page and still runs", false, true, 1],
  ["was started by the page and stopped", true, true, 2],
])(
  "a worker started ahead of the app is used when it %s, else a new one",
  async (_, stopped, byPage, started) => {
    if (byPage) {
      const entry = { worker: new FakeWorker() as unknown as Worker, stopped: false, received: [] };
      (entry.worker as unknown as FakeWorker).onerror = () => {
        entry.stopped = true;
      };
      vi.stubGlobal(PAGE_WORKER_GLOBAL, entry);
    }
    startDatabaseWorkerEarly();
    if (stopped) FakeWorker.started[0]!.crash();
    const db = new AppDatabase(
      new WorkerSqlConnection("lumivane.sqlite", takeEarlyDatabaseWorker()),
    );
    await db.insert(chatMessages, message("m0"));
    expect(await db.rows(chatMessages)).toHaveLength(1);
    expect(FakeWorker.started).toHaveLength(started);
    // Taken once: a second handle starts its own.
    expect(takeEarlyDatabaseWorker()).toBeUndefined();
    await db.close();
  },
);
