/** A server record that does not have the shape its reader expects. */
export class RecordFormatError extends Error {
  override readonly name = "RecordFormatError";
}

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new RecordFormatError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
}

export function requireText(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new RecordFormatError(`"${key}" must be text`);
  return value;
}

export function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new RecordFormatError(`"${key}" must be text or null`);
  return value;
}

export function requireBool(json: JsonObject, key: string): boolean {
  const value = json[key];
  if (typeof value !== "boolean") throw new RecordFormatError(`"${key}" must be true or false`);
  return value;
}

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
