import { DateTime } from "../../../core/database/date_time";

export type JsonObject = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return typeof value;
}

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object, got ${describe(value)}`);
  }
  return value as JsonObject;
}

export function asList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value))
    throw new TypeError(`${what}: expected a JSON list, got ${describe(value)}`);
  return value;
}

function wrong(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${describe(value)}`);
}

export function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw wrong(key, "text", value);
  return value;
}

/** Absent and null both read as none; any other type is an error. */
export function optionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrong(key, "text or null", value);
  return value;
}

function integer(key: string, value: unknown, expected: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrong(key, expected, value);
  // The service may send 1920.0 or 1920.5; the fraction is dropped, as documented.
  return Math.trunc(value);
}

export function requiredInt(json: JsonObject, key: string): number {
  return integer(key, json[key], "a number");
}

export function optionalInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  return integer(key, value, "a number or null");
}

export function requiredTime(json: JsonObject, key: string): DateTime {
  const text = requiredString(json, key);
  try {
    return DateTime.parse(text);
  } catch {
    throw new TypeError(`"${key}": not an ISO-8601 time: ${JSON.stringify(text)}`);
  }
}

export function sameTime(a: DateTime, b: DateTime): boolean {
  return a.isAtSameMomentAs(b);
}

/** A stable hash over a record's JSON form, so equal records hash alike. */
export function hashJson(json: unknown): number {
  const text = JSON.stringify(json);
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
