import { DrizzleQueryError, type InferInsertModel, type SQL, sql } from "drizzle-orm";
import { type SQLiteColumn, SQLiteSyncDialect } from "drizzle-orm/sqlite-core";
import { drizzle, type SqliteRemoteDatabase } from "drizzle-orm/sqlite-proxy";
import { DATABASE_FILE_NAME, type EarlyWorker } from "./early_worker";
import { appMigration, migrate, SCHEMA_VERSION } from "./migration";
import { PendingActionsDao } from "./pending_actions_dao";
import {
  type AppTable,
  allSchemaEntities,
  chatMessages,
  cryptoAccounts,
  inboundGroups,
  olmSessions,
  outboundGroups,
  pendingActions,
  pendingToDevice,
  syncStates,
} from "./schema";
import {
  SerialSqlExecutor,
  type SqlConnection,
  type SqlExecutor,
  type SqlStatement,
  type SqlValue,
} from "./sql_executor";
import { type QueryWatch, TableChangeHub, watchQuery } from "./table_changes";
import { type TableInfo, tableInfo, toStored, validateWrite } from "./table_info";
import { WorkerSqlConnection } from "./worker_connection";

const dialect = new SQLiteSyncDialect();

/** A whole row of a table, as read. */
export type Row<T extends AppTable> = T["$inferSelect"];

/** The filter, order and bounds of a select of whole rows. */
export interface RowQuery {
  where?: SQL | undefined;
  orderBy?: SQL | SQLiteColumn | (SQL | SQLiteColumn)[] | undefined;
  limit?: number | undefined;
  offset?: number | undefined;
}

/** A partial row: absent columns are undefined; NULL is a value for a nullable column. */
export type PartialRow<T extends AppTable> = Partial<InferInsertModel<T>>;

/**
 * How an insert meets an existing key or unique value: `plain` fails; `replace` removes the old
 * row first (absent columns take their defaults); `ignore` keeps the old row; `upsert` sets
 * exactly the present columns of the old row (on a primary-key conflict).
 */
export type InsertMode = "plain" | "replace" | "ignore" | "upsert";

export interface InsertResult {
  /** 1 when a row was written, 0 when an ignored insert found one. */
  changes: number;
  /** The written row's rowid (the AUTOINCREMENT key where the table has one). */
  rowId: number | null;
}

/** Where the tables touched by writes go: straight to the watchers, or held until a commit. */
interface ChangeSink {
  touched(table: string): void;
}

function proxyOver(executor: SqlExecutor): SqliteRemoteDatabase {
  return drizzle(
    async (text, params, method) => {
      const result = await executor.execute(text, params as SqlValue[]);
      if (method === "get") return { rows: result.rows[0] as unknown[] };
      return result;
    },
    async (queries) => {
      const results = await executor.executeBatch(
        queries.map((q) => ({ sql: q.sql, params: q.params as SqlValue[] })),
      );
      return results.map((result, i) =>
        queries[i]!.method === "get" ? { rows: result.rows[0] as unknown[] } : result,
      );
    },
  );
}

/**
 * The query layer wraps engine errors in one whose message lists the parameters, which may be
 * secrets (pickles); callers get the engine's own error instead.
 */
async function engineErrors(query: PromiseLike<unknown>): Promise<{ changes: number }> {
  try {
    return (await query) as { changes: number };
  } catch (error) {
    throw error instanceof DrizzleQueryError && error.cause ? error.cause : error;
  }
}

function insertSql(info: TableInfo, present: number, mode: InsertMode): string {
  let byColumns = info.insertSql.get(mode);
  if (!byColumns) {
    byColumns = new Map();
    info.insertSql.set(mode, byColumns);
  }
  let sql = byColumns.get(present);
  if (sql) return sql;
  const names = info.columns.filter((_, i) => present & (1 << i)).map((c) => `"${c.name}"`);
  const verb = { plain: "INSERT", replace: "INSERT OR REPLACE", ignore: "INSERT OR IGNORE" }[
    mode === "upsert" ? "plain" : mode
  ];
  sql =
    names.length === 0
      ? `${verb} INTO "${info.name}" DEFAULT VALUES`
      : `${verb} INTO "${info.name}" (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`;
  if (mode === "upsert") {
    const set = names.map((n) => `${n} = excluded.${n}`).join(", ");
    sql += ` ON CONFLICT ("${info.key.name}") DO ${set ? `UPDATE SET ${set}` : "NOTHING"}`;
  }
  byColumns.set(present, sql);
  return sql;
}

/** Validates one row and gives its statement. */
function insertStatement(
  info: TableInfo,
  values: Record<string, unknown>,
  mode: InsertMode,
): SqlStatement {
  validateWrite(info, values, true);
  let present = 0;
  const params: SqlValue[] = [];
  const { columns } = info;
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i]!;
    const value = values[column.field];
    if (value === undefined) continue;
    present |= 1 << i;
    params.push(toStored(column, value));
  }
  return { sql: insertSql(info, present, mode), params };
}

/** The operations on the tables, through the handle or inside one of its transactions. */
export class DatabaseOperations {
  /** The query layer, for reads (`select`); write through the methods here so checks and watchers see it. */
  readonly orm: SqliteRemoteDatabase;

  protected constructor(
    protected readonly executor: SqlExecutor,
    private readonly sink: ChangeSink,
  ) {
    this.orm = proxyOver(executor);
  }

  /** Starts a select: `db.select().from(chatMessages).where(...)`. */
  get select(): SqliteRemoteDatabase["select"] {
    return this.orm.select.bind(this.orm) as SqliteRemoteDatabase["select"];
  }

  /**
   * The rows of `table` that match `where`, in the given order, at most `limit` of them: the
   * plain select of whole rows, with no more work per row than reading it.
   */
  async rows<T extends AppTable>(table: T, query: RowQuery = {}): Promise<Row<T>[]> {
    const info = tableInfo(table);
    const statement = this.rowsSql(info, query);
    const result = await this.executor.execute(statement.sql, statement.params as SqlValue[]);
    return result.rows.map((values) => info.decode(values) as Row<T>);
  }

  /** The first row that matches `where` (in the given order), or undefined. */
  async row<T extends AppTable>(
    table: T,
    where?: SQL,
    orderBy?: RowQuery["orderBy"],
  ): Promise<Row<T> | undefined> {
    const [first] = await this.rows(table, { where, orderBy, limit: 1 });
    return first;
  }

  private rowsSql(info: TableInfo, query: RowQuery) {
    // Composed from the table's fixed column list rather than through the select builder, which
    // costs more per call than reading a page of rows.
    const parts = [sql.raw(info.selectAll)];
    if (query.where) parts.push(sql` where ${query.where}`);
    if (query.orderBy) {
      const order = Array.isArray(query.orderBy) ? query.orderBy : [query.orderBy];
      parts.push(sql` order by ${sql.join(order, sql`, `)}`);
    }
    if (query.limit !== undefined) parts.push(sql` limit ${query.limit}`);
    if (query.offset !== undefined) {
      if (query.limit === undefined) parts.push(sql` limit -1`);
      parts.push(sql` offset ${query.offset}`);
    }
    return dialect.sqlToQuery(sql.join(parts));
  }

  async insert<T extends AppTable>(
    table: T,
    row: PartialRow<T>,
    mode: InsertMode = "plain",
  ): Promise<InsertResult> {
    const info = tableInfo(table);
    const statement = insertStatement(info, row as Record<string, unknown>, mode);
    const result = await this.executor.execute(statement.sql, statement.params);
    if (result.changes > 0) this.sink.touched(info.name);
    return { changes: result.changes, rowId: result.changes > 0 ? result.lastInsertRowid : null };
  }

  /**
   * Inserts many rows in one transaction with one prepared statement per column set; every row
   * is checked before any is written. Returns the number of rows written.
   */
  async insertAll<T extends AppTable>(
    table: T,
    rows: readonly PartialRow<T>[],
    mode: InsertMode = "plain",
  ): Promise<number> {
    const info = tableInfo(table);
    const statements = rows.map((row) =>
      insertStatement(info, row as Record<string, unknown>, mode),
    );
    if (statements.length === 0) return 0;
    const results = await this.executor.transaction((tx) => tx.executeBatch(statements));
    const changes = results.reduce((sum, r) => sum + r.changes, 0);
    if (changes > 0) this.sink.touched(info.name);
    return changes;
  }

  /** Writes the present columns to every row matching `where` (all rows without one). */
  async update<T extends AppTable>(table: T, values: PartialRow<T>, where?: SQL): Promise<number> {
    const info = tableInfo(table);
    validateWrite(info, values as Record<string, unknown>, false);
    if (!info.columns.some((c) => (values as Record<string, unknown>)[c.field] !== undefined)) {
      return 0;
    }
    const query = this.orm
      .update(table as typeof pendingActions)
      .set(values as PartialRow<typeof pendingActions>);
    const result = await engineErrors(where ? query.where(where) : query);
    if (result.changes > 0) this.sink.touched(info.name);
    return result.changes;
  }

  /** Deletes the rows matching `where`, or every row without one. */
  async delete(table: AppTable, where?: SQL): Promise<number> {
    const info = tableInfo(table);
    const query = this.orm.delete(table as typeof pendingActions);
    const result = await engineErrors(where ? query.where(where) : query);
    if (result.changes > 0) this.sink.touched(info.name);
    return result.changes;
  }

  /** Empties the tables in the order given, all in one trip to the database. */
  async clear(tables: readonly AppTable[]): Promise<void> {
    const infos = tables.map(tableInfo);
    const results = await this.executor.executeBatch(
      infos.map((info) => ({ sql: `delete from "${info.name}"`, params: [] })),
    );
    results.forEach((result, i) => {
      if (result.changes > 0) this.sink.touched(infos[i]!.name);
    });
  }

  /**
   * Runs `body` as one transaction: it commits together or not at all, and other statements on
   * the handle wait for it. Inside, use `tx` only; using the handle itself would wait forever.
   */
  async transaction<T>(body: (tx: DatabaseTransaction) => Promise<T>): Promise<T> {
    let tx: DatabaseTransaction | null = null;
    const result = await this.executor.transaction((executor) => {
      tx = new DatabaseTransaction(executor);
      return body(tx);
    });
    // Only now has it committed (or been released into the enclosing transaction).
    (tx as DatabaseTransaction | null)?.commitInto(this.sink);
    return result;
  }
}

/** The operations inside a transaction; its writes reach the watchers once it commits. */
export class DatabaseTransaction extends DatabaseOperations {
  private readonly pending: Set<string>;

  constructor(executor: SqlExecutor) {
    const pending = new Set<string>();
    super(executor, { touched: (table) => pending.add(table) });
    this.pending = pending;
  }

  /** @internal Hands the touched tables on once the body has succeeded. */
  commitInto(sink: ChangeSink): void {
    for (const table of this.pending) sink.touched(table);
  }
}

/** Announces a committed write to the handle's watchers. */
class HubSink implements ChangeSink {
  constructor(private readonly hub: TableChangeHub) {}

  touched(table: string): void {
    this.hub.notify(new Set([table]));
  }
}

/** The one handle on the app's local database. */
export class AppDatabase extends DatabaseOperations {
  static readonly schemaVersion = SCHEMA_VERSION;
  readonly schemaVersion = SCHEMA_VERSION;
  readonly migration = appMigration;
  /** Date-times are stored as ISO-8601 text. */
  readonly options = { storeDateTimeValuesAsText: true } as const;

  readonly pendingActions = pendingActions;
  readonly syncStates = syncStates;
  readonly cryptoAccounts = cryptoAccounts;
  readonly olmSessions = olmSessions;
  readonly outboundGroups = outboundGroups;
  readonly inboundGroups = inboundGroups;
  readonly chatMessages = chatMessages;
  readonly pendingToDevice = pendingToDevice;
  readonly allSchemaEntities = allSchemaEntities;

  private readonly hub: TableChangeHub;
  private readonly serial: SerialSqlExecutor;
  private dao: PendingActionsDao | null = null;

  /**
   * The handle for the browser and the phone: returns at once; the database worker starts now
   * (or the one started ahead of the app is taken) and opens and migrates the file by itself.
   * The first statement waits for that, and opens and migrates the file where the worker could
   * not.
   */
  static open(early?: EarlyWorker): AppDatabase {
    return new AppDatabase(new WorkerSqlConnection(DATABASE_FILE_NAME, early));
  }

  constructor(connection: SqlConnection) {
    const serial = new SerialSqlExecutor(connection, (executor) => migrate(executor));
    const hub = new TableChangeHub();
    super(serial, new HubSink(hub));
    this.serial = serial;
    this.hub = hub;
  }

  get pendingActionsDao(): PendingActionsDao {
    this.dao ??= new PendingActionsDao(this);
    return this.dao;
  }

  /**
   * Watches a query: delivers its result when subscribed and again after every write through
   * this handle that touches one of `tables`.
   */
  watch<T>(tables: readonly AppTable[], query: () => Promise<T>): QueryWatch<T> {
    return watchQuery(
      this.hub,
      tables.map((t) => tableInfo(t).name),
      query,
    );
  }

  /** Empties the encrypted chat and the key tables, all or nothing. */
  async wipeEncryptedChat(): Promise<void> {
    await this.transaction((tx) =>
      tx.clear([
        chatMessages,
        pendingToDevice,
        inboundGroups,
        outboundGroups,
        olmSessions,
        cryptoAccounts,
      ]),
    );
  }

  /**
   * Raw access for tests, tools and statements that change no rows (an index); writes made here
   * are not announced to watchers.
   */
  get sqlExecutor(): SqlExecutor {
    return this.serial;
  }

  /** Waits for the issued statements and closes the file (tests and tools; the app never closes it). */
  close(): Promise<void> {
    return this.serial.close();
  }
}
