import { SerialQueue } from "../../shared/lib/serial_queue";

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  params: readonly SqlValue[];
}

export interface SqlResult {
  /** Result rows, each as an array of column values in select order. */
  rows: SqlValue[][];
  /** Rows written by this statement (0 for reads). */
  changes: number;
  lastInsertRowid: number;
}

/** An error reported by the engine, with SQLite's result code. */
export class SqliteError extends Error {
  override readonly name = "SqliteError";
  constructor(
    message: string,
    readonly resultCode: number,
  ) {
    super(message);
  }
}

/**
 * One SQLite connection. Calls are issued one at a time by the executor above it, so a
 * connection needs no queue of its own.
 */
export interface SqlConnection {
  /** Opens the file; safe to call again after a failure. */
  open(): Promise<void>;
  /**
   * True once open when the far side has already run this app's migration on the file (the
   * database worker does as it starts), so the executor's own preparation is not needed.
   */
  readonly alreadyPrepared?: boolean;
  /** Runs the statements in order and stops at the first failure, which rejects. */
  run(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  close(): Promise<void>;
}

/** Asynchronous access to one database, statements strictly in the order they were issued. */
export interface SqlExecutor {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Several statements in one turn of the queue (not atomic by itself). */
  executeBatch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
  /**
   * Runs `body` with the queue held: statements issued through `tx` run, everything else waits
   * until the transaction commits or rolls back. Inside, issue statements through `tx` only.
   */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/** Run once on the connection before its first statement (the migration). */
export type PrepareConnection = (executor: SqlExecutor) => Promise<void>;

/** Executes statements directly on an open connection, in order; transactions nest as savepoints. */
class ConnectionExecutor implements SqlExecutor {
  private readonly queue = new SerialQueue();
  private finished = false;

  constructor(
    private readonly connection: SqlConnection,
    private readonly depth: number,
    private readonly before: () => Promise<void> = async () => {},
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.executeBatch([{ sql, params }]).then((results) => results[0]!);
  }

  executeBatch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.schedule(() => this.connection.run(statements));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.schedule(() => this.runTransaction(body));
  }

  /** Refuses later use: statements after the end of a transaction must not run outside it. */
  finish(): void {
    this.finished = true;
  }

  drained(): Promise<unknown> {
    return this.queue.drained();
  }

  private schedule<T>(job: () => Promise<T>): Promise<T> {
    if (this.finished) return Promise.reject(new Error("The transaction has already finished"));
    return this.queue.run(async () => {
      await this.before();
      return job();
    });
  }

  private async runTransaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const savepoint = this.depth > 0 ? `s${this.depth}` : null;
    const run = (sql: string) => this.connection.run([{ sql, params: [] }]);
    await run(savepoint ? `SAVEPOINT ${savepoint}` : "BEGIN");
    const tx = new ConnectionExecutor(this.connection, this.depth + 1);
    try {
      let result: T;
      try {
        result = await body(tx);
      } finally {
        // Statements the body issued without awaiting still belong to the transaction.
        await tx.drained();
        tx.finish();
      }
      await run(savepoint ? `RELEASE ${savepoint}` : "COMMIT");
      return result;
    } catch (error) {
      try {
        if (savepoint) {
          await run(`ROLLBACK TO ${savepoint}`);
          await run(`RELEASE ${savepoint}`);
        } else {
          await run("ROLLBACK");
        }
      } catch {
        // SQLite may already have rolled back by itself; the first error is the one to report.
      }
      throw error;
    }
  }
}

/**
 * The executor over one connection. The connection opens with the first statement, and
 * `prepare` (the migration) runs before that statement. A failed opening is tried again by the
 * next statement; a failed preparation is remembered and fails every later statement.
 */
export class SerialSqlExecutor implements SqlExecutor {
  private readonly root: ConnectionExecutor;
  private opened = false;
  private prepared = false;
  private prepareFailure: { error: unknown } | null = null;

  constructor(
    private readonly connection: SqlConnection,
    private readonly prepare: PrepareConnection = async () => {},
  ) {
    this.root = new ConnectionExecutor(connection, 0, () => this.ensureReady());
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    return this.root.execute(sql, params);
  }

  executeBatch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return this.root.executeBatch(statements);
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.root.transaction(body);
  }

  /** Waits for the statements already issued, then closes the connection. */
  async close(): Promise<void> {
    await this.root.drained();
    this.root.finish();
    await this.connection.close();
  }

  private async ensureReady(): Promise<void> {
    if (this.prepareFailure) throw this.prepareFailure.error;
    if (this.prepared) return;
    if (!this.opened) {
      await this.connection.open();
      this.opened = true;
      if (this.connection.alreadyPrepared) {
        this.prepared = true;
        return;
      }
    }
    try {
      // Runs inside the queue's current turn, so it goes straight to the connection.
      await this.prepare(new ConnectionExecutor(this.connection, 0));
      this.prepared = true;
    } catch (error) {
      this.prepareFailure = { error };
      throw error;
    }
  }
}
