import { isPlainObject } from "../../shared/lib/plain_object";
import { DateTime } from "../database/date_time";

/** A server record that does not have the shape its reader expects. */
export class RecordFormatError extends Error {
  override readonly name = "RecordFormatError";
}

export type JsonObject = Record<string, unknown>;

/** How a family of records reports a value of the wrong shape. */
export type FormatErrorClass = new (message: string) => Error;

export interface IntOptions {
  /** The service may send 1920.0 or 1920.5 where the record keeps a whole number. */
  dropFraction?: boolean;
}

function described(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value;
}

const absent = (value: unknown) => value === undefined || value === null;

/**
 * The strict readers, each throwing `error`. Absent and null both read as none for the optional
 * ones; any other type is an error.
 */
export function fieldReaders(error: FormatErrorClass) {
  const wrong = (subject: string, expected: string, value: unknown) =>
    new error(`${subject}: expected ${expected}, got ${described(value)}`);

  function asObject(value: unknown, what: string): JsonObject {
    if (!isPlainObject(value)) throw wrong(what, "a JSON object", value);
    return value;
  }

  function asList(value: unknown, what: string): unknown[] {
    if (!Array.isArray(value)) throw wrong(what, "a JSON list", value);
    return value;
  }

  function requireText(json: JsonObject, key: string): string {
    const value = json[key];
    if (typeof value !== "string") throw wrong(`"${key}"`, "text", value);
    return value;
  }

  function optionalText(json: JsonObject, key: string): string | undefined {
    const value = json[key];
    if (absent(value)) return undefined;
    if (typeof value !== "string") throw wrong(`"${key}"`, "text or null", value);
    return value;
  }

  function requireBool(json: JsonObject, key: string): boolean {
    const value = json[key];
    if (typeof value !== "boolean") throw wrong(`"${key}"`, "true or false", value);
    return value;
  }

  function int(key: string, value: unknown, orNull: string, options: IntOptions): number {
    if (options.dropFraction) {
      if (typeof value !== "number" || !Number.isFinite(value)) {
        throw wrong(`"${key}"`, `a number${orNull}`, value);
      }
      return Math.trunc(value);
    }
    if (typeof value !== "number" || !Number.isSafeInteger(value)) {
      throw wrong(`"${key}"`, `an integer${orNull}`, value);
    }
    return value;
  }

  function requireInt(json: JsonObject, key: string, options: IntOptions = {}): number {
    return int(key, json[key], "", options);
  }

  function optionalInt(
    json: JsonObject,
    key: string,
    options: IntOptions = {},
  ): number | undefined {
    const value = json[key];
    return absent(value) ? undefined : int(key, value, " or null", options);
  }

  function requireList(json: JsonObject, key: string): unknown[] {
    return asList(json[key], `"${key}"`);
  }

  function requireObject(json: JsonObject, key: string): JsonObject {
    return asObject(json[key], `"${key}"`);
  }

  function requireDateTime(json: JsonObject, key: string): DateTime {
    const text = requireText(json, key);
    try {
      return DateTime.parse(text);
    } catch {
      throw new error(`"${key}": not an ISO-8601 time: ${JSON.stringify(text)}`);
    }
  }

  return {
    asObject,
    asList,
    requireText,
    optionalText,
    requireBool,
    requireInt,
    optionalInt,
    requireList,
    requireObject,
    requireDateTime,
  };
}

export const {
  asObject,
  asList,
  requireText,
  optionalText,
  requireBool,
  requireInt,
  optionalInt,
  requireList,
  requireObject,
} = fieldReaders(RecordFormatError);

export function requireTime(json: JsonObject, key: string): Date {
  return parseIsoTime(requireText(json, key), key);
}

export function optionalTime(json: JsonObject, key: string): Date | undefined {
  const text = optionalText(json, key);
  return text === undefined ? undefined : parseIsoTime(text, key);
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads an ISO-8601 date or date-time. A date alone is local midnight, a date-time without an
 * offset is local wall-clock time, and "Z" or an offset fixes the instant.
 */
export function parseIsoTime(text: string, key = "time"): Date {
  const m = ISO.exec(text.trim());
  if (!m) throw new RecordFormatError(`"${key}" is not an ISO-8601 time`);
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const ms = Number((frac ?? "").padEnd(3, "0").slice(0, 3));
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month, day, hour, minute, second, ms);
    date.setFullYear(year);
  } else {
    let offset = 0;
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offset * 60_000);
  }
  // Reject rolled-over fields such as February 30th or 25 o'clock.
  const probe = zone === undefined ? date : new Date(Date.UTC(year, month, day));
  const [py, pm, pd] =
    zone === undefined
      ? [probe.getFullYear(), probe.getMonth(), probe.getDate()]
      : [probe.getUTCFullYear(), probe.getUTCMonth(), probe.getUTCDate()];
  if (
    Number.isNaN(date.getTime()) ||
    py !== year ||
    pm !== month ||
    pd !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new RecordFormatError(`"${key}" is not a valid time`);
  }
  return date;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** A calendar date from its own local fields: no time of day, no change of zone. */
export function formatCalendarDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The full ISO-8601 form of a local wall-clock time, without an offset. */
export function formatLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

export function sameTime(a: Date | undefined, b: Date | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a.getTime() === b.getTime());
}
