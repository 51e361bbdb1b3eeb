import {
  type SqlConnection,
  SqliteError,
  type SqlResult,
  type SqlStatement,
} from "../src/core/database/sql_executor";

/**
 * Test support: a real connection that fails chosen statements. With `crash`, everything after
 * the first failure fails too, as if the process had stopped there.
 */
export class FaultyConnection implements SqlConnection {
  readonly statements: string[] = [];
  failOpens = 0;
  private crashed = false;

  constructor(
    private readonly inner: SqlConnection,
    private readonly failWhen: (sql: string) => boolean = () => false,
    private readonly options: { crash?: boolean } = {},
  ) {}

  async open(): Promise<void> {
    if (this.failOpens > 0) {
      this.failOpens--;
      throw new SqliteError("unable to open database file", 14);
    }
    await this.inner.open();
  }

  async run(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const results: SqlResult[] = [];
    for (const statement of statements) {
      if (this.crashed || this.failWhen(statement.sql)) {
        this.crashed = this.options.crash === true;
        throw new SqliteError(`injected failure: ${statement.sql}`, 10);
      }
      this.statements.push(statement.sql);
      results.push(...(await this.inner.run([statement])));
    }
    return results;
  }

  get inTransaction(): boolean {
    return (this.inner as { inTransaction?: boolean }).inTransaction ?? false;
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
