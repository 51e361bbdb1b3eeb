/**
 * An instant with microseconds, which a JS `Date` cannot hold. `isUtc` only records how the
 * value was read (a text with an explicit offset reads as local time); the instant is the same.
 */
export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch. */
    readonly epochMilliseconds: number,
    /** The microseconds within that millisecond, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static fromDate(date: Date, microsecond = 0): DateTime {
    const ms = date.getTime();
    if (!Number.isFinite(ms)) throw new RangeError("Invalid date");
    return DateTime.of(ms, microsecond, true);
  }

  static fromEpochMicroseconds(us: bigint | number): DateTime {
    const big = BigInt(us);
    let ms = big / 1000n;
    let micro = big % 1000n;
    if (micro < 0n) {
      micro += 1000n;
      ms -= 1n;
    }
    return DateTime.of(Number(ms), Number(micro), true);
  }

  static now(): DateTime {
    return DateTime.of(Date.now(), 0, true);
  }

  /** @internal */
  static of(ms: number, microsecond: number, isUtc: boolean): DateTime {
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Microsecond out of range: ${microsecond}`);
    }
    // The range of a JS Date.
    if (!(Math.abs(ms) <= 8.64e15)) throw new RangeError("Date-time out of range");
    return new DateTime(Math.trunc(ms), microsecond, isUtc);
  }

  /**
   * Reads an ISO-8601 text. Z means UTC; an explicit offset gives that instant as local time;
   * neither reads as UTC. Digits past the microsecond are dropped.
   */
  static parse(text: string): DateTime {
    return parseStoredForm(text) ?? DateTime.parseAny(text);
  }

  private static parseAny(text: string): DateTime {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new DateTimeFormatError(text);
    const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", , sign, oh, om] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new DateTimeFormatError(text);
    }
    const digits = frac.padEnd(6, "0");
    const millisecond = Number(digits.slice(0, 3));
    const microsecond = Number(digits.slice(3, 6));
    let ms = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
    // Date.UTC reads the years 0 to 99 as 1900 to 1999.
    if (year >= 0 && year < 100) ms = new Date(ms).setUTCFullYear(year);
    let isUtc = true;
    if (sign !== undefined) {
      const offsetHours = Number(oh);
      const offsetMinutes = Number(om ?? "0");
      if (offsetHours > 23 || offsetMinutes > 59) throw new DateTimeFormatError(text);
      const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
      ms -= sign === "+" ? offset : -offset;
      isUtc = false;
    }
    return DateTime.of(ms, microsecond, isUtc);
  }

  /** The stored form: UTC, milliseconds always, microseconds only when not zero. */
  toIsoString(): string {
    const iso = new Date(this.epochMilliseconds).toISOString();
    if (this.microsecond === 0) return iso;
    return `${iso.slice(0, -1)}${String(this.microsecond).padStart(3, "0")}Z`;
  }

  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMilliseconds, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMilliseconds, this.microsecond, false) : this;
  }

  get epochMicroseconds(): bigint {
    return BigInt(this.epochMilliseconds) * 1000n + BigInt(this.microsecond);
  }

  compareTo(other: DateTime): number {
    return (
      Math.sign(this.epochMilliseconds - other.epochMilliseconds) ||
      Math.sign(this.microsecond - other.microsecond)
    );
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** Same instant and same reading (UTC or local). */
  equals(other: unknown): boolean {
    return other instanceof DateTime && this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}

export class DateTimeFormatError extends Error {
  override readonly name = "DateTimeFormatError";
  constructor(readonly text: string) {
    super(`Not a date-time: ${JSON.stringify(text)}`);
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::(\d\d)(?::(\d\d)(?:[.,](\d+))?)?)?)?(?:(\s?[zZ])|\s?([+-])(\d\d)(?::?(\d\d))?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!;
}

/** Digits of `text` from `start` to `end` as a number, or -1 if any is not a digit. */
function digits(text: string, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * The form this system writes (YYYY-MM-DDTHH:MM:SS.mmm[uuu]Z), read without a regular
 * expression because every stored date-time passes through here; anything else is left to the
 * general reader.
 */
function parseStoredForm(text: string): DateTime | null {
  const length = text.length;
  if ((length !== 24 && length !== 27) || text.charCodeAt(length - 1) !== 90 /* Z */) return null;
  if (text[4] !== "-" || text[7] !== "-" || text[10] !== "T" || text[13] !== ":") return null;
  if (text[16] !== ":" || text[19] !== ".") return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  const milli = digits(text, 20, 23);
  const micro = length === 27 ? digits(text, 23, 26) : 0;
  if (year < 100 || milli < 0 || micro < 0 || month < 1 || month > 12 || day < 1) return null;
  if (day > daysInMonth(year, month) || hour < 0 || hour > 23 || minute < 0 || minute > 59) {
    return null;
  }
  if (second < 0 || second > 59) return null;
  return DateTime.of(Date.UTC(year, month - 1, day, hour, minute, second, milli), micro, true);
}
