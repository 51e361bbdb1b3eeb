import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { appLogger } from "../logging/app_logger";
import { SqliteError, type SqlResult, type SqlStatement, type SqlValue } from "./sql_executor";

const CACHE_SIZE = 64;

/** Shared by every statement without result columns; never written to. */
const NO_ROWS: SqlValue[][] = Object.freeze([]) as unknown as SqlValue[][];

interface RawExports {
  sqlite3_total_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
  sqlite3_get_autocommit(db: number): number;
}

/** The engine's own warnings (a failed step names its SQL) go to the app's log, not the console. */
export function routeEngineWarnings(sqlite3: Sqlite3Static): void {
  sqlite3.config.warn = (...args: unknown[]) => appLogger.debug(args.map(String).join(" "));
}

/**
 * Runs statements on one open engine connection, keeping recently used statements prepared so
 * that a repeated statement is compiled once.
 */
export class SqliteSession {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  run(statements: Iterable<SqlStatement>): SqlResult[] {
    const results: SqlResult[] = [];
    for (const statement of statements) results.push(this.runOne(statement));
    return results;
  }

  get inTransaction(): boolean {
    return (
      (this.sqlite3.wasm.exports as unknown as RawExports).sqlite3_get_autocommit(
        this.db.pointer!,
      ) === 0
    );
  }

  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
    this.db.close();
  }

  private runOne({ sql, params }: SqlStatement): SqlResult {
    // The raw exports skip the argument conversion of the wrapped API; this runs per statement.
    const exports = this.sqlite3.wasm.exports as unknown as RawExports;
    const pointer = this.db.pointer!;
    try {
      const stmt = this.statement(sql);
      const before = exports.sqlite3_total_changes(pointer);
      let rows = NO_ROWS;
      try {
        if (params.length > 0) stmt.bind(params as SqlValue[]);
        if (stmt.columnCount > 0) {
          rows = [];
          while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
        } else {
          stmt.step();
        }
      } finally {
        try {
          stmt.reset(true);
        } catch {
          // reset repeats the step's own error, which is already on its way out.
        }
      }
      // No table has triggers or foreign keys, so the difference is this statement's own count.
      const changes = exports.sqlite3_total_changes(pointer) - before;
      return {
        rows,
        changes,
        lastInsertRowid: changes > 0 ? Number(exports.sqlite3_last_insert_rowid(pointer)) : 0,
      };
    } catch (error) {
      throw toSqliteError(error, this.sqlite3);
    }
  }

  private statement(sql: string): PreparedStatement {
    const cached = this.cache.get(sql);
    if (cached) {
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    const stmt = this.db.prepare(sql);
    this.cache.set(sql, stmt);
    if (this.cache.size > CACHE_SIZE) {
      const [oldest, old] = this.cache.entries().next().value!;
      this.cache.delete(oldest);
      old.finalize();
    }
    return stmt;
  }
}

export function toSqliteError(error: unknown, sqlite3: Sqlite3Static): SqliteError {
  if (error instanceof SqliteError) return error;
  if (error instanceof sqlite3.SQLite3Error)
    return new SqliteError(error.message, error.resultCode);
  const message = error instanceof Error ? error.message : String(error);
  return new SqliteError(message, sqlite3.capi.SQLITE_ERROR);
}
