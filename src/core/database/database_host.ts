import { migrate } from "./migration";
import { type SqlConnection, SqliteError } from "./sql_executor";
import {
  groupedStatements,
  type WorkerMessage,
  type WorkerRequest,
  type WorkerResponse,
} from "./worker_protocol";

/** A connection that can say whether a transaction is open on it. */
export interface HostedConnection extends SqlConnection {
  readonly inTransaction: boolean;
}

/**
 * The database worker's side of the protocol: one connection, requests answered strictly one
 * after another. The file (for a worker named after it) is opened and migrated before the app
 * asks, so that start-up finds it ready.
 */
export class DatabaseHost {
  private connection: HostedConnection | null = null;
  /** The open connection was migrated here; the app's own migration is not needed. */
  private prepared = false;
  private opening: { file: string; done: Promise<HostedConnection> } | null = null;
  private early: { file: string; done: Promise<void> } | null = null;
  private inTransaction = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly connect: (file: string) => HostedConnection,
    private readonly post: (message: WorkerMessage) => void,
  ) {}

  /**
   * Opens `file` and brings its schema up to date now, and says so to the app unasked. This
   * settles nothing for the app: a failed open is tried again by the app's own, and a failed
   * migration, rolled back, is run again (and reported) by the app's migration. Settles when
   * done, and never rejects.
   */
  prepareEarly(file: string): Promise<void> {
    const done = this.open(file).then(
      async (connection) => {
        await this.migrateEarly(connection);
        if (this.prepared) this.post({ notice: "prepared", file });
      },
      () => undefined,
    );
    this.early = { file, done };
    return done;
  }

  /** Answers each request once every earlier one has been answered. */
  receive(request: WorkerRequest): void {
    const answer = this.chain.then(() => this.answer(request));
    this.chain = answer.then((response) => this.post(response));
  }

  private async answer(request: WorkerRequest): Promise<WorkerResponse> {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, ...(await this.perform(request)) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const resultCode = error instanceof SqliteError ? error.resultCode : 1;
      response = { id: request.id, ok: false, error: { message, resultCode } };
    }
    // The app needs to know whether a transaction was open should this worker stop.
    response.inTransaction = this.inTransaction;
    return response;
  }

  private async perform(request: WorkerRequest) {
    switch (request.kind) {
      case "open":
        await this.openForApp(request.file);
        return { prepared: this.prepared };
      case "run": {
        const connection = this.connection;
        if (!connection) throw new SqliteError("The database is not open", 21);
        try {
          return { results: await connection.run([...groupedStatements(request.groups)]) };
        } finally {
          this.inTransaction = connection.inTransaction;
        }
      }
      case "close": {
        await this.early?.done;
        await this.opening?.done.catch(() => undefined);
        const connection = this.connection;
        this.connection = null;
        this.prepared = false;
        this.inTransaction = false;
        await connection?.close();
        return {};
      }
    }
  }

  /**
   * The app's open waits for the early one and tries afresh when that failed, since it may have
   * begun before a page that was just closed let go of the file.
   */
  private async openForApp(file: string): Promise<void> {
    if (this.early?.file === file) await this.early.done;
    await this.open(file);
  }

  /** Joins an open still under way; one that failed is tried again. */
  private open(file: string): Promise<HostedConnection> {
    if (this.connection) return Promise.resolve(this.connection);
    if (this.opening?.file !== file) {
      const connection = this.connect(file);
      const attempt = {
        file,
        done: connection.open().then(
          () => {
            this.connection = connection;
            return connection;
          },
          async (error: unknown) => {
            await connection.close().catch(() => undefined);
            throw error;
          },
        ),
      };
      this.opening = attempt;
      attempt.done
        .finally(() => {
          if (this.opening === attempt) this.opening = null;
        })
        .catch(() => undefined);
    }
    return this.opening!.done;
  }

  private async migrateEarly(connection: HostedConnection): Promise<void> {
    try {
      await migrate({
        execute: async (sql, params = []) => (await connection.run([{ sql, params }]))[0]!,
        executeBatch: (statements) => connection.run(statements),
      });
      this.prepared = !connection.inTransaction;
    } catch {
      // The migration rolls itself back; the app's migration meets the same error and shows it.
    }
    if (connection.inTransaction) {
      // A rollback that failed too: this connection goes, and the app's open makes a new one.
      this.connection = null;
      await connection.close().catch(() => undefined);
    }
  }
}
