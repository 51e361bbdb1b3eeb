import { AppDatabase } from "./app_database";
import { NodeSqliteConnection } from "./node_sqlite_connection";

/**
 * A handle for Node (tests, benchmarks, tools): the same engine in this process, in memory, or
 * on `file`, which then always holds the last committed state.
 */
export function openNodeDatabase(options: { file?: string } = {}): AppDatabase {
  return new AppDatabase(new NodeSqliteConnection(options));
}
