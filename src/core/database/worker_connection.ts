import { type EarlyWorker, startDatabaseWorker } from "./early_worker";
import { type SqlConnection, SqliteError, type SqlResult, type SqlStatement } from "./sql_executor";
import {
  groupStatements,
  type WorkerMessage,
  type WorkerRequest,
  type WorkerResponse,
} from "./worker_protocol";

type Waiter = { resolve(response: WorkerResponse): void; reject(error: Error): void };

/** A connection held by the database worker; every statement runs there, off the screen's thread. */
export class WorkerSqlConnection implements SqlConnection {
  private worker: Worker | null = null;
  /** The worker on which the file was opened; a replaced worker must open it again. */
  private openedOn: Worker | null = null;
  /** Set when the worker stopped inside a transaction: its statements fail until its rollback. */
  private lostTransaction: Error | null = null;
  /** The worker that said unasked it had opened and migrated the file: no open trip needed. */
  private preparedBy: Worker | null = null;
  private prepared = false;
  private inTransaction = false;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();

  /** `early`: a worker started ahead of the app, taken instead of a new one if it still runs. */
  constructor(
    private readonly file: string,
    private early?: EarlyWorker,
  ) {
    // The worker starts at once so the engine loads while the app starts.
    this.start();
  }

  async open(): Promise<void> {
    const worker = this.worker ?? this.start();
    if (this.preparedBy === worker) {
      this.prepared = true;
    } else {
      const response = await this.request({ id: 0, kind: "open", file: this.file });
      this.prepared = response.prepared === true;
    }
    this.openedOn = worker;
  }

  get alreadyPrepared(): boolean {
    return this.prepared;
  }

  async run(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    if (this.lostTransaction) {
      // The rest of a transaction must not run on a new connection outside it.
      if (statements.length !== 1 || statements[0]!.sql !== "ROLLBACK") throw this.lostTransaction;
      this.lostTransaction = null;
      return [{ rows: [], changes: 0, lastInsertRowid: 0 }];
    }
    if (this.openedOn && this.openedOn !== this.worker) await this.open();
    const response = await this.request({
      id: 0,
      kind: "run",
      groups: groupStatements(statements),
    });
    return response.results ?? [];
  }

  async close(): Promise<void> {
    if (!this.worker) return;
    await this.request({ id: 0, kind: "close" });
    this.worker?.terminate();
    this.worker = null;
    this.openedOn = null;
  }

  private start(): Worker {
    const early = this.early;
    this.early = undefined;
    if (early?.stopped) early.worker.terminate();
    const taken = early && !early.stopped ? early : undefined;
    const worker = taken?.worker ?? startDatabaseWorker(this.file);
    const receive = (message: WorkerMessage) => {
      if ("notice" in message) {
        if (message.file === this.file) this.preparedBy = worker;
        return;
      }
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      waiter?.resolve(message);
    };
    worker.onmessage = (event: MessageEvent<WorkerMessage>) => receive(event.data);
    for (const message of taken?.received ?? []) receive(message as WorkerMessage);
    worker.onerror = (event: ErrorEvent) => {
      // A worker that failed to load or crashed is replaced by the next request.
      event.preventDefault();
      this.fail(worker, new SqliteError(`The database worker stopped: ${event.message}`, 1));
    };
    this.worker = worker;
    return worker;
  }

  private fail(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = null;
    if (this.inTransaction) this.lostTransaction = error;
    this.inTransaction = false;
    const waiters = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiters) waiter.reject(error);
  }

  private async request(message: WorkerRequest): Promise<Extract<WorkerResponse, { ok: true }>> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    const response = await new Promise<WorkerResponse>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ ...message, id });
    });
    this.inTransaction = response.inTransaction === true;
    if (!response.ok) throw new SqliteError(response.error.message, response.error.resultCode);
    return response;
  }
}
