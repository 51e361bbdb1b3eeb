import { expect, test } from "vitest";
import type { SqlStatement } from "./sql_executor";
import { groupedStatements, groupStatements } from "./worker_protocol";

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
