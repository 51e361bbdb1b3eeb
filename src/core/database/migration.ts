import type { SqlExecutor } from "./sql_executor";

export const SCHEMA_VERSION = 3;

type ColumnSpec = {
  type: "TEXT" | "INTEGER";
  nullable?: boolean;
  default?: string;
  constraint?: "autoincrement" | "unique" | "flag";
};

function column(name: string, spec: ColumnSpec): string {
  const parts = [`"${name}"`, spec.type, spec.nullable ? "NULL" : "NOT NULL"];
  if (spec.default !== undefined) parts.push(`DEFAULT ${spec.default}`);
  if (spec.constraint === "autoincrement") parts.push("PRIMARY KEY AUTOINCREMENT");
  if (spec.constraint === "unique") parts.push("UNIQUE");
  if (spec.constraint === "flag") parts.push(`CHECK ("${name}" IN (0, 1))`);
  return parts.join(" ");
}

const text = (nullable = false): ColumnSpec => ({ type: "TEXT", nullable });
const whole = (nullable = false): ColumnSpec => ({ type: "INTEGER", nullable });
const flag = (): ColumnSpec => ({ type: "INTEGER", default: "0", constraint: "flag" });

type TableSpec = { name: string; key: string; columns: [string, ColumnSpec][] };

const TABLES: TableSpec[] = [
  {
    name: "pending_actions",
    key: "id",
    columns: [
      ["id", { type: "INTEGER", constraint: "autoincrement" }],
      ["idempotency_key", { type: "TEXT", constraint: "unique" }],
      ["action_type", text()],
      ["payload", text()],
      ["status", text()],
      ["attempts", { type: "INTEGER", default: "0" }],
      ["next_attempt_at", text()],
      ["last_error", text(true)],
      ["created_at", text()],
      ["updated_at", text()],
    ],
  },
  {
    name: "sync_states",
    key: "scope",
    columns: [
      ["scope", text()],
      ["cursor", text(true)],
      ["last_event_seq", whole(true)],
      ["last_synced_at", text(true)],
    ],
  },
  {
    name: "crypto_accounts",
    key: "device_id",
    columns: [
      ["device_id", text()],
      ["user_id", text()],
      ["pickle", text()],
      ["published", flag()],
      ["created_at", text()],
    ],
  },
  {
    name: "olm_sessions",
    key: "session_id",
    columns: [
      ["session_id", text()],
      ["their_curve", text()],
      ["pickle", text()],
      ["last_used_at", text()],
    ],
  },
  {
    name: "outbound_groups",
    key: "session_id",
    columns: [
      ["session_id", text()],
      ["pickle", text()],
      ["shared_with", text()],
      ["message_count", { type: "INTEGER", default: "0" }],
      ["created_at", text()],
    ],
  },
  {
    name: "inbound_groups",
    key: "session_id",
    columns: [
      ["session_id", text()],
      ["sender_user_id", text()],
      ["sender_curve", text()],
      ["pickle", text()],
      ["created_at", text()],
    ],
  },
  {
    name: "chat_messages",
    key: "client_message_id",
    columns: [
      ["client_message_id", text()],
      ["server_id", { type: "TEXT", nullable: true, constraint: "unique" }],
      ["sender_id", text()],
      ["kind", text()],
      ["content", text(true)],
      ["session_id", text(true)],
      ["ciphertext", text(true)],
      ["status", text()],
      ["created_at", text()],
      ["edited_at", text(true)],
      ["deleted", flag()],
      ["search_text", text(true)],
      ["origin_transport", { type: "TEXT", default: "'server'" }],
      ["link_acked_at", text(true)],
      ["nearby_decrypted", flag()],
    ],
  },
  {
    name: "pending_to_device",
    key: "id",
    columns: [
      ["id", { type: "INTEGER", constraint: "autoincrement" }],
      ["recipient_device_id", text()],
      ["olm_type", whole()],
      ["ciphertext", text()],
      ["created_at", text()],
    ],
  },
];

/** The columns that came to chat_messages with version 3, in the order they were added. */
const NEARBY_COLUMNS = ["origin_transport", "link_acked_at", "nearby_decrypted"];

function tableSpec(name: string): TableSpec {
  return TABLES.find((t) => t.name === name)!;
}

export function createTableSql(name: string): string {
  const table = tableSpec(name);
  const columns = table.columns.map(([n, spec]) => column(n, spec));
  const autoincrement = table.columns.some(([, spec]) => spec.constraint === "autoincrement");
  if (!autoincrement) columns.push(`PRIMARY KEY ("${table.key}")`);
  return `CREATE TABLE IF NOT EXISTS "${name}" (${columns.join(", ")})`;
}

function addColumnSql(tableName: string, columnName: string): string {
  const spec = tableSpec(tableName).columns.find(([n]) => n === columnName)![1];
  return `ALTER TABLE "${tableName}" ADD COLUMN ${column(columnName, spec)}`;
}

/** The tables in the order of creation. */
export const TABLE_NAMES = TABLES.map((t) => t.name);

/** Each upgrade step, run only when its condition on the stored version holds. */
const UPGRADE_STEPS: { name: string; applies(from: number): boolean; sql: string[] }[] = [
  {
    name: "key tables and chat",
    applies: (from) => from < 2,
    sql: [
      "crypto_accounts",
      "olm_sessions",
      "outbound_groups",
      "inbound_groups",
      "chat_messages",
    ].map(createTableSql),
  },
  {
    name: "nearby columns",
    applies: (from) => from === 2,
    sql: NEARBY_COLUMNS.map((c) => addColumnSql("chat_messages", c)),
  },
  {
    name: "pending to-device messages",
    applies: (from) => from < 3,
    sql: [createTableSql("pending_to_device")],
  },
];

export interface Migration {
  /** A new file: the eight tables, in order. */
  onCreate(): readonly string[];
  /** An older (or newer) file, from its stored version to this schema's. */
  onUpgrade(from: number, to: number): readonly string[];
  /** Run at every opening, whatever the stored version. */
  beforeOpen(): readonly string[];
}

export const appMigration: Migration = {
  onCreate: () => TABLE_NAMES.map(createTableSql),
  onUpgrade: (from) => UPGRADE_STEPS.filter((step) => step.applies(from)).flatMap((s) => s.sql),
  beforeOpen: () => ["PRAGMA foreign_keys = ON"],
};

/**
 * Brings the file to this schema's version. The creation or upgrade and the new version commit
 * in one transaction, so an upgrade that stops part-way leaves the file at its old version and
 * the next opening runs it again from the start. A trip to the database worker costs far more
 * than a statement: the version is read with the opening's pragmas, so a file already at this
 * version takes one trip, and everything else goes as one more batch.
 */
export async function migrate(
  executor: Pick<SqlExecutor, "execute" | "executeBatch">,
  migration = appMigration,
): Promise<void> {
  const opening = migration.beforeOpen().map((sql) => ({ sql, params: [] }));
  const [version] = await executor.executeBatch([
    { sql: "PRAGMA user_version", params: [] },
    ...opening,
  ]);
  const stored = Number(version?.rows[0]?.[0] ?? 0);
  if (stored === SCHEMA_VERSION) return;
  const steps = [
    "BEGIN",
    ...(stored === 0 ? migration.onCreate() : migration.onUpgrade(stored, SCHEMA_VERSION)),
    `PRAGMA user_version = ${SCHEMA_VERSION}`,
    "COMMIT",
  ];
  // Again after the commit: inside a transaction, SQLite ignores the opening's pragmas.
  const batch = [...steps.map((sql) => ({ sql, params: [] })), ...opening];
  try {
    await executor.executeBatch(batch);
  } catch (error) {
    // Without a transaction open (it failed to begin, or after its commit) this fails too.
    await executor.execute("ROLLBACK").catch(() => undefined);
    throw error;
  }
}
