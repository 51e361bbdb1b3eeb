import { fieldReaders, type JsonObject, parseIsoTime } from "../../../core/records/json_fields";
import { hashJson } from "../../../core/records/record_hash";

// The home records report a body of the wrong shape as a TypeError.
const read = fieldReaders(TypeError);

/** How one field is read from, written to, compared and shown. */
export interface Field<T> {
  read(json: JsonObject, key: string): T;
  write(value: T): unknown;
  equals(a: T, b: T): boolean;
  show(value: T): string;
}

/** Something with its own reader, writer and equality, such as a nested record. */
export interface RecordClass<R> {
  fromJson(value: unknown): R;
}
interface RecordLike {
  toJson(): JsonObject;
  equals(other: unknown): boolean;
  toString(): string;
}

const plain = <T>(check: (json: JsonObject, key: string) => T): Field<T> => ({
  read: check,
  write: (v) => v,
  equals: (a, b) => a === b,
  show: (v) => String(v),
});

const time = (value: Date) => value.toISOString();
const sameDate = (a: Date, b: Date) => a.getTime() === b.getTime();

function readDate(json: JsonObject, key: string): Date {
  const text = read.requireText(json, key);
  try {
    return parseIsoTime(text, key);
  } catch {
    throw new TypeError(`"${key}": not an ISO-8601 date or time: ${JSON.stringify(text)}`);
  }
}

export const text = plain(read.requireText);
export const bool = plain(read.requireBool);
/** Any JSON number, truncated toward zero. */
export const int = plain((json, key) => read.requireInt(json, key, { dropFraction: true }));
export const real: Field<number> = plain((json, key) => {
  const value = json[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(
      `"${key}": expected a number, got ${value === null ? "null" : typeof value}`,
    );
  }
  return value;
});
/** ISO-8601 text; a bare calendar date is local midnight. */
export const dateTime: Field<Date> = {
  read: readDate,
  write: time,
  equals: sameDate,
  show: time,
};

export function nested<R extends RecordLike>(kind: RecordClass<R>): Field<R> {
  return {
    read: (json, key) => kind.fromJson(read.requireObject(json, key)),
    write: (v) => v.toJson(),
    equals: (a, b) => a.equals(b),
    show: (v) => v.toString(),
  };
}

/** A nested value of another feature, given its own reader and writer. */
export function foreign<R extends { equals(other: unknown): boolean }>(
  fromJson: (value: unknown) => R,
  toJson: (value: R) => unknown,
): Field<R> {
  return {
    read: (json, key) => fromJson(read.requireObject(json, key)),
    write: toJson,
    equals: (a, b) => a.equals(b),
    show: (v) => JSON.stringify(toJson(v)),
  };
}

export function list<R>(element: Field<R>): Field<readonly R[]> {
  const one = (value: unknown, i: number) => element.read({ [`item ${i}`]: value }, `item ${i}`);
  return {
    read: (json, key) =>
      Object.freeze(read.requireList(json, key).map((v, i) => one(v, i))) as readonly R[],
    write: (v) => v.map((e) => element.write(e)),
    equals: (a, b) => a.length === b.length && a.every((e, i) => element.equals(e, b[i] as R)),
    show: (v) => `[${v.map((e) => element.show(e)).join(", ")}]`,
  };
}

/** Absent when the key is missing or null. */
export function optional<T>(field: Field<T>): Field<T | undefined> {
  return {
    read: (json, key) =>
      json[key] === undefined || json[key] === null ? undefined : field.read(json, key),
    write: (v) => (v === undefined ? null : field.write(v)),
    equals: (a, b) => (a === undefined || b === undefined ? a === b : field.equals(a, b)),
    show: (v) => (v === undefined ? "null" : field.show(v)),
  };
}

type Spec = Record<string, readonly [jsonKey: string, field: Field<unknown>]>;
type FieldsOf<S extends Spec> = {
  readonly [K in keyof S]: S[K][1] extends Field<infer T> ? T : never;
};

/** An immutable record with value equality. */
export type RecordOf<S extends Spec> = FieldsOf<S> & {
  toJson(): JsonObject;
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
};

export interface RecordType<S extends Spec> {
  fromJson(value: unknown): RecordOf<S>;
  of(fields: FieldsOf<S>): RecordOf<S>;
}

/**
 * A server record from its table of fields, in table order: the strict reader, the writer under
 * the same keys, equality over every field and the text form "Name(field: value, ...)".
 */
export function defineRecord<S extends Spec>(name: string, spec: S): RecordType<S> {
  const entries = Object.entries(spec) as [string, readonly [string, Field<unknown>]][];
  class Record {
    constructor(fields: object) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
    toJson(): JsonObject {
      const json: JsonObject = {};
      for (const [field, [key, kind]] of entries) {
        json[key] = kind.write((this as unknown as JsonObject)[field]);
      }
      return json;
    }
    equals(other: unknown): boolean {
      if (this === other) return true;
      if (!(other instanceof Record)) return false;
      const a = this as unknown as JsonObject;
      const b = other as unknown as JsonObject;
      return entries.every(([field, [, kind]]) => kind.equals(a[field], b[field]));
    }
    get hashCode(): number {
      return hashJson(this.toJson());
    }
    toString(): string {
      const a = this as unknown as JsonObject;
      const parts = entries.map(([field, [, kind]]) => `${field}: ${kind.show(a[field])}`);
      return `${name}(${parts.join(", ")})`;
    }
  }
  Object.defineProperty(Record, "name", { value: name });
  return {
    fromJson(value) {
      const json = read.asObject(value, name);
      const fields: JsonObject = {};
      for (const [field, [key, kind]] of entries) fields[field] = kind.read(json, key);
      return new Record(fields) as RecordOf<S>;
    },
    of: (fields) => new Record(fields) as RecordOf<S>,
  };
}
