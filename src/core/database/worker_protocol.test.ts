import { expect, test } from "vitest";
import type { SqlResult, SqlStatement } from "./sql_executor";
import {
  groupedStatements,
  groupStatements,
  packResults,
  transferables,
  unpackResults,
} from "./worker_protocol";

const insert = (id: string): SqlStatement => ({ sql: "INSERT INTO t VALUES (?)", params: [id] });
const select: SqlStatement = { sql: "SELECT * FROM t WHERE id > ?", params: ["a"] };

test.each([
  { name: "nothing", statements: [], texts: [] },
  { name: "one statement", statements: [select], texts: [1] },
  {
    name: "a run of one text, then another, then the first again",
    statements: [insert("a"), insert("b"), select, insert("c")],
    texts: [2, 1, 1],
  },
])(
  "$name crosses with each text once per run, and comes back in order",
  ({ statements, texts }) => {
    const groups = structuredClone(groupStatements(statements));
    expect(groups.map((g) => g.params.length)).toEqual(texts);
    expect([...groupedStatements(groups)]).toEqual(statements);
  },
);

test("results cross as counts and rows, and come back as they were", () => {
  const results: SqlResult[] = [
    { rows: [], changes: 1, lastInsertRowid: 7 },
    { rows: [["a", 1, null, new Uint8Array([1, 2])]], changes: 0, lastInsertRowid: 0 },
    { rows: [], changes: 0, lastInsertRowid: 0 },
    { rows: [], changes: 2 ** 40, lastInsertRowid: 2 ** 52 },
  ];
  const packed = packResults(results);
  const received = structuredClone(packed, { transfer: transferables(packed) });
  expect(unpackResults(received)).toEqual(results);
  // Handed over, not copied.
  expect(packed.changes.length).toBe(0);
});
