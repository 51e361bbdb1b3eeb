import { type Column, getTableColumns, getTableName } from "drizzle-orm";
import { type AppTable, enumColumns, pendingActions } from "./schema";
import type { SqlValue } from "./sql_executor";

export interface ColumnInfo {
  field: string;
  name: string;
  column: Column;
  notNull: boolean;
  /** Must be given on insert: not null, no default, not assigned by SQLite. */
  required: boolean;
  check?: (value: unknown) => string | null;
}

export interface TableInfo {
  name: string;
  columns: ColumnInfo[];
  byField: Map<string, ColumnInfo>;
  key: ColumnInfo;
  /** The select of every column, in column order. */
  selectAll: string;
  /** Insert statements already built, by mode and set of present columns (a bit per column). */
  insertSql: Map<string, Map<number, string>>;
  /** Turns a row of stored values, in column order, into an immutable row object. */
  decode(values: readonly SqlValue[]): Record<string, unknown>;
}

const ACTION_TYPE_MAX = 64;

function checksFor(table: AppTable, column: Column): ColumnInfo["check"] {
  const enumInfo = enumColumns.get(column);
  if (enumInfo) {
    return (value) =>
      typeof value === "string" && enumInfo.members.includes(value)
        ? null
        : `must be a ${enumInfo.type} name (${enumInfo.members.join(", ")})`;
  }
  if (table === pendingActions && column === pendingActions.actionType) {
    // String length counts UTF-16 code units, which is the measure wanted here.
    return (value) =>
      typeof value === "string" && value.length >= 1 && value.length <= ACTION_TYPE_MAX
        ? null
        : `must hold 1 to ${ACTION_TYPE_MAX} characters`;
  }
  return undefined;
}

const cache = new Map<AppTable, TableInfo>();

export function tableInfo(table: AppTable): TableInfo {
  let info = cache.get(table);
  if (info) return info;
  const columns = Object.entries(getTableColumns(table)).map(([field, column]): ColumnInfo => {
    const check = checksFor(table, column);
    return {
      field,
      name: column.name,
      column,
      notNull: column.notNull,
      required: column.notNull && !column.hasDefault,
      ...(check ? { check } : {}),
    };
  });
  const decoders = columns.map((c) => {
    const column = c.column;
    return (value: SqlValue) => (value === null ? null : column.mapFromDriverValue(value));
  });
  const fields = columns.map((c) => c.field);
  info = {
    name: getTableName(table),
    columns,
    byField: new Map(columns.map((c) => [c.field, c])),
    key: columns.find((c) => c.column.primary)!,
    selectAll: `select ${columns.map((c) => `"${c.name}"`).join(", ")} from "${getTableName(table)}"`,
    insertSql: new Map(),
    decode(values) {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < fields.length; i++) row[fields[i]!] = decoders[i]!(values[i]!);
      return Object.freeze(row);
    },
  };
  cache.set(table, info);
  return info;
}

/** A write refused before it reached SQLite; nothing was written. */
export class RowValidationError extends Error {
  override readonly name = "RowValidationError";
  constructor(
    readonly table: string,
    readonly problems: readonly { field: string; problem: string }[],
  ) {
    super(
      `Refused to write ${table}: ${problems.map((p) => `${p.field} ${p.problem}`).join("; ")}`,
    );
  }
}

/** Checks a partial row before an insert or an update; absent means undefined. */
export function validateWrite(
  info: TableInfo,
  values: Record<string, unknown>,
  isInsert: boolean,
): void {
  // Runs for every row written, so it allocates nothing unless something is wrong.
  let problems: { field: string; problem: string }[] | null = null;
  const refuse = (field: string, problem: string) => {
    problems ??= [];
    problems.push({ field, problem });
  };
  for (const field in values) {
    if (!info.byField.has(field) && values[field] !== undefined) {
      refuse(field, `is not a column of ${info.name}`);
    }
  }
  for (const column of info.columns) {
    const value = values[column.field];
    if (value === undefined) {
      if (isInsert && column.required) refuse(column.field, "is required");
      continue;
    }
    if (value === null) {
      if (column.notNull) refuse(column.field, "must not be NULL");
      continue;
    }
    const problem = column.check?.(value);
    if (problem) refuse(column.field, problem);
  }
  if (problems) throw new RowValidationError(info.name, problems);
}

/** The stored form of one present value. */
export function toStored(column: ColumnInfo, value: unknown): SqlValue {
  if (value === null) return null;
  return column.column.mapToDriverValue(value) as SqlValue;
}
