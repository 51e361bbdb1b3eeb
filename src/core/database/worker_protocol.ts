import type { SqlResult, SqlStatement, SqlValue } from "./sql_executor";

/**
 * Statements in a row with one text, as they cross to the worker: the text once, then the
 * parameters of each. A batch of inserts is one text and thousands of parameter lists, and every
 * copy of a text would be serialised, copied and hashed again on the far side.
 */
export interface StatementGroup {
  sql: string;
  params: (readonly SqlValue[])[];
}

/**
 * The results of one run, one entry per statement: counts in buffers that are handed over
 * rather than copied, and rows only where a statement gave some. One object per statement
 * would cost the screen's thread the decoding of each.
 */
export interface PackedResults {
  changes: Float64Array;
  lastInsertRowid: Float64Array;
  /** Null for a statement that gave no rows. */
  rows: (SqlValue[][] | null)[];
}

/** Messages from the app to the database worker. */
export type WorkerRequest =
  | { id: number; kind: "open"; file: string }
  | { id: number; kind: "run"; groups: StatementGroup[] }
  | { id: number; kind: "close" };

/** Answers of the worker, one per request, in the order of the requests. */
export type WorkerResponse = { id: number; inTransaction?: boolean } & (
  | { ok: true; results?: PackedResults }
  | { ok: false; error: { message: string; resultCode: number } }
);

export function groupStatements(statements: readonly SqlStatement[]): StatementGroup[] {
  const groups: StatementGroup[] = [];
  let last: StatementGroup | undefined;
  for (const { sql, params } of statements) {
    if (last?.sql === sql) {
      last.params.push(params);
    } else {
      last = { sql, params: [params] };
      groups.push(last);
    }
  }
  return groups;
}

/** The statements of `groups`, in order. */
export function* groupedStatements(groups: readonly StatementGroup[]): Iterable<SqlStatement> {
  for (const { sql, params } of groups) for (const p of params) yield { sql, params: p };
}

export function packResults(results: readonly SqlResult[]): PackedResults {
  const changes = new Float64Array(results.length);
  const lastInsertRowid = new Float64Array(results.length);
  const rows: (SqlValue[][] | null)[] = new Array(results.length);
  results.forEach((result, i) => {
    changes[i] = result.changes;
    lastInsertRowid[i] = result.lastInsertRowid;
    rows[i] = result.rows.length > 0 ? result.rows : null;
  });
  return { changes, lastInsertRowid, rows };
}

/** What `postMessage` hands over instead of copying. */
export function transferables(results: PackedResults | undefined): Transferable[] {
  return results ? [results.changes.buffer, results.lastInsertRowid.buffer] : [];
}

export function unpackResults(packed: PackedResults): SqlResult[] {
  const { changes, lastInsertRowid, rows } = packed;
  const results: SqlResult[] = new Array(changes.length);
  for (let i = 0; i < changes.length; i++) {
    results[i] = {
      rows: rows[i] ?? [],
      changes: changes[i]!,
      lastInsertRowid: lastInsertRowid[i]!,
    };
  }
  return results;
}
