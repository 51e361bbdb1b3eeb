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

/** Messages from the app to the database worker. */
export type WorkerRequest =
  | { id: number; kind: "open"; file: string }
  | { id: number; kind: "run"; groups: StatementGroup[] }
  | { id: number; kind: "close" };

/**
 * Answers of the worker, one per request, in the order of the requests. An open's answer says
 * whether the worker already brought the file's schema up to date by itself.
 */
export type WorkerResponse = { id: number; inTransaction?: boolean } & (
  | { ok: true; results?: SqlResult[]; prepared?: boolean }
  | { ok: false; error: { message: string; resultCode: number } }
);

/** Sent once, unasked, by a worker that has opened and migrated its file before the app asked. */
export interface WorkerNotice {
  notice: "prepared";
  file: string;
}

export type WorkerMessage = WorkerResponse | WorkerNotice;

export function groupStatements(statements: readonly SqlStatement[]): StatementGroup[] {
  const groups: StatementGroup[] = [];
  for (const { sql, params } of statements) {
    const last = groups.at(-1);
    if (last?.sql === sql) last.params.push(params);
    else groups.push({ sql, params: [params] });
  }
  return groups;
}

/** The statements of `groups`, in order. */
export function* groupedStatements(groups: readonly StatementGroup[]): Iterable<SqlStatement> {
  for (const { sql, params } of groups) for (const p of params) yield { sql, params: p };
}
