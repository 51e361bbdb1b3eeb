import type { SqlResult, SqlStatement } from "./sql_executor";

/** Messages from the app to the database worker. */
export type WorkerRequest =
  | { id: number; kind: "open"; file: string }
  | { id: number; kind: "run"; statements: readonly SqlStatement[] }
  | { id: number; kind: "close" };

/** Answers of the worker, one per request, in the order of the requests. */
export type WorkerResponse = { id: number; inTransaction?: boolean } & (
  | { ok: true; results?: SqlResult[] }
  | { ok: false; error: { message: string; resultCode: number } }
);
