/*
 * Holds the immutable records of the memories feature and their translation to and from the
 * service's JSON. Each fromJson checks the body through the shared readers and throws a TypeError
 * at the first field that does not fit, so a record exists only if all its parts were readable; a
 * page builds its memories this way, and a memory its media and reactions. toJson writes the same
 * keys back, and hashCode is taken from that form. A new field therefore has to be added to the
 * reader, toJson, equals and toString together.
 */
import {
  fieldReaders,
  formatCalendarDate,
  type JsonObject,
  parseIsoTime,
} from "../../../core/records/json_fields";
import { hashJson } from "../../../core/records/record_hash";
import { MediaItem, sameItems } from "../../media/domain/media_item";

// The memory records report a body of the wrong shape as a TypeError, as the media records do.
const read = fieldReaders(TypeError);
/**
 * Passed wherever a whole number is read: 3.9 becomes 3 instead of being refused.
 */
const wholeNumber = { dropFraction: true };

/**
 * The text is read outside the try, so a missing or non-text value keeps the reader's own message.
 * Whatever parseIsoTime throws is replaced by a TypeError naming the key and quoting the text, as
 * for "5 March".
 */
function requireDate(json: JsonObject, key: string): Date {
  const text = read.requireText(json, key);
  try {
    return parseIsoTime(text, key);
  } catch {
    throw new TypeError(`"${key}": not an ISO-8601 date or time: ${JSON.stringify(text)}`);
  }
}

/**
 * map makes a new array, so freezing it leaves the parsed JSON untouched. If one element throws,
 * no list results.
 */
function listOf<R>(json: JsonObject, key: string, each: (value: unknown) => R): readonly R[] {
  return Object.freeze(read.requireList(json, key).map(each));
}

/**
 * Dates are tested before the String fallback so that they print as UTC instants; a local midnight
 * east of UTC therefore shows the day before. Lists recurse, and other records print through their
 * own toString.
 */
function shown(value: unknown): string {
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `[${value.map(shown).join(", ")}]`;
  if (value === undefined || value === null) return "null";
  return String(value);
}

function textForm(name: string, fields: [string, unknown][]): string {
  return `${name}(${fields.map(([k, v]) => `${k}: ${shown(v)}`).join(", ")})`;
}

/**
 * padStart only lengthens: 7 becomes "07", or "007" at width 3, and 2024 would stay as it is.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** A local date-time without a zone, as a local midnight reads back unchanged. */
function localDateTime(d: Date): string {
  // Uses the local getters to match formatCalendarDate, which takes the local day; mixing in UTC
  // hours would name another moment. Midnight on 5 March 2024 gives "2024-03-05T00:00:00.000".
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  return `${formatCalendarDate(d)}T${time}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * The lengths are compared first, because every alone would accept a list that is merely the
 * beginning of the other. Elements are matched by position, so the same reactions in another order
 * are unequal; two empty lists are equal.
 */
const sameList = <T extends { equals(o: unknown): boolean }>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((x, i) => x.equals(b[i]));

/**
 * A calendar day as the REST interface takes it: the date's own (local) year, month and day as
 * "yyyy-MM-dd"; the time of day is dropped.
 */
export function apiDate(date: Date): string {
  return formatCalendarDate(date);
}

/** The reactions of one emoji on a memory. */
export class ReactionSummary {
  constructor(
    readonly emoji: string,
    readonly count: number,
    readonly mine: boolean,
  ) {
    // Parameter properties are assigned before the constructor's body runs, so the fields are
    // already set when the object is frozen.
    Object.freeze(this);
  }

  static fromJson(value: unknown): ReactionSummary {
    const json = read.asObject(value, "ReactionSummary");
    return new ReactionSummary(
      read.requireText(json, "emoji"),
      read.requireInt(json, "count", wholeNumber),
      read.requireBool(json, "mine"),
    );
  }

  toJson(): JsonObject {
    return { emoji: this.emoji, count: this.count, mine: this.mine };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReactionSummary &&
      other.emoji === this.emoji &&
      other.count === this.count &&
      other.mine === this.mine
    );
  }

  /**
   * Built from the same three fields that equals compares, so equal summaries have the same hash.
   */
  get hashCode(): number {
    return hashJson(this.toJson());
  }

  toString(): string {
    return textForm("ReactionSummary", [
      ["emoji", this.emoji],
      ["count", this.count],
      ["mine", this.mine],
    ]);
  }
}

/**
 * The constructor takes its values by name, since two texts and two dates side by side could be
 * swapped without a type error.
 */
export interface MemoryFields {
  id: string;
  authorId: string;
  /** Local midnight of the day the memory is about. */
  occurredOn: Date;
  /**
   * A moment in time, unlike occurredOn, which stands for a day; toJson writes the two differently
   * for that reason.
   */
  createdAt: Date;
  media: readonly MediaItem[];
  reactions: readonly ReactionSummary[];
  /**
   * The service's own number; the comments themselves are not part of the record.
   */
  commentCount: number;
  title?: string | undefined;
  body?: string | undefined;
  /**
   * Taken from the service and not worked out from occurredOn; undefined when the body has null or
   * no such key.
   */
  yearsAgo?: number | undefined;
}

/** A dated entry the partners keep together: media, an optional title and text, reactions. */
export class Memory implements Readonly<MemoryFields> {
  readonly id: string;
  readonly authorId: string;
  readonly occurredOn: Date;
  readonly createdAt: Date;
  readonly media: readonly MediaItem[];
  readonly reactions: readonly ReactionSummary[];
  readonly commentCount: number;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly yearsAgo: number | undefined;

  constructor(f: MemoryFields) {
    this.id = f.id;
    this.authorId = f.authorId;
    // A Date can be changed through its setters even inside a frozen object, so a copy is kept; a
    // caller's later setHours then cannot move the memory's day.
    this.occurredOn = new Date(f.occurredOn.getTime());
    this.createdAt = new Date(f.createdAt.getTime());
    // The spread comes first because freezing f.media itself would freeze the caller's array.
    this.media = Object.freeze([...f.media]);
    this.reactions = Object.freeze([...f.reactions]);
    this.commentCount = f.commentCount;
    this.title = f.title;
    this.body = f.body;
    this.yearsAgo = f.yearsAgo;
    // Has to stay last: assigning a field of a frozen object throws in module code.
    Object.freeze(this);
  }

  static fromJson(value: unknown): Memory {
    const json = read.asObject(value, "Memory");
    return new Memory({
      id: read.requireText(json, "id"),
      authorId: read.requireText(json, "author_id"),
      occurredOn: requireDate(json, "occurred_on"),
      createdAt: requireDate(json, "created_at"),
      media: listOf(json, "media", (m) => MediaItem.fromJson(m)),
      reactions: listOf(json, "reactions", (r) => ReactionSummary.fromJson(r)),
      commentCount: read.requireInt(json, "comment_count", wholeNumber),
      title: read.optionalText(json, "title"),
      body: read.optionalText(json, "body"),
      yearsAgo: read.optionalInt(json, "years_ago", wholeNumber),
    });
  }

  /** The first medium that is ready; items still processing are skipped. */
  get cover(): MediaItem | undefined {
    // Gives undefined for an empty list as well as for one in which nothing is ready; the media's
    // order decides among several.
    return this.media.find((m) => m.isReady);
  }

  /**
   * occurred_on goes out as local time without a zone and created_at as a UTC instant. With
   * toISOString the day would shift: midnight on 5 March 2024 in Auckland is 11:00 on 4 March in
   * UTC. Missing optional values become null, which fromJson reads as undefined, so the round trip
   * gives an equal memory.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      author_id: this.authorId,
      occurred_on: localDateTime(this.occurredOn),
      created_at: this.createdAt.toISOString(),
      media: this.media.map((m) => m.toJson()),
      reactions: this.reactions.map((r) => r.toJson()),
      comment_count: this.commentCount,
      title: this.title ?? null,
      body: this.body ?? null,
      years_ago: this.yearsAgo ?? null,
    };
  }

  /**
   * Dates are compared by getTime because === on two Date objects asks whether they are the same
   * object. Media and reactions must agree in order too.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof Memory &&
      other.id === this.id &&
      other.authorId === this.authorId &&
      other.occurredOn.getTime() === this.occurredOn.getTime() &&
      other.createdAt.getTime() === this.createdAt.getTime() &&
      sameItems(other.media, this.media) &&
      sameList(other.reactions, this.reactions) &&
      other.commentCount === this.commentCount &&
      other.title === this.title &&
      other.body === this.body &&
      other.yearsAgo === this.yearsAgo
    );
  }

  /**
   * Not cached: each read builds the full JSON form again, nested media and reactions included.
   */
  get hashCode(): number {
    return hashJson(this.toJson());
  }

  /**
   * Media are reduced to their ids to keep the text short, while reactions print in full.
   */
  toString(): string {
    return textForm("Memory", [
      ["id", this.id],
      ["authorId", this.authorId],
      ["occurredOn", this.occurredOn],
      ["createdAt", this.createdAt],
      ["media", this.media.map((m) => m.id)],
      ["reactions", this.reactions],
      ["commentCount", this.commentCount],
      ["title", this.title],
      ["body", this.body],
      ["yearsAgo", this.yearsAgo],
    ]);
  }
}

/** One page of the timeline; `nextCursor` is absent on the last page. */
export class MemoryPage {
  readonly items: readonly Memory[];
  readonly nextCursor: string | undefined;

  constructor(items: readonly Memory[], nextCursor?: string | undefined) {
    // Copied for the same reason as in Memory: the caller's array stays unfrozen, and its later
    // changes do not reach the page.
    this.items = Object.freeze([...items]);
    this.nextCursor = nextCursor;
    Object.freeze(this);
  }

  /**
   * A null next_cursor and a missing one both become undefined, so callers have a single test for
   * the end of the timeline.
   */
  static fromJson(value: unknown): MemoryPage {
    const json = read.asObject(value, "MemoryPage");
    return new MemoryPage(
      listOf(json, "items", (m) => Memory.fromJson(m)),
      read.optionalText(json, "next_cursor"),
    );
  }

  toJson(): JsonObject {
    return { items: this.items.map((m) => m.toJson()), next_cursor: this.nextCursor ?? null };
  }

  /**
   * The cursor is compared first, so the memories are walked only when it matches.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof MemoryPage &&
      other.nextCursor === this.nextCursor &&
      sameList(other.items, this.items)
    );
  }

  get hashCode(): number {
    return hashJson(this.toJson());
  }

  toString(): string {
    return textForm("MemoryPage", [
      ["items", this.items],
      ["nextCursor", this.nextCursor],
    ]);
  }
}

/** One comment on a memory. */
export class MemoryComment {
  constructor(
    readonly id: string,
    readonly authorId: string,
    readonly body: string,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  /**
   * The text is required here, while a memory's own body may be absent; a null body is refused
   * with a TypeError.
   */
  static fromJson(value: unknown): MemoryComment {
    const json = read.asObject(value, "MemoryComment");
    return new MemoryComment(
      read.requireText(json, "id"),
      read.requireText(json, "author_id"),
      read.requireText(json, "body"),
      requireDate(json, "created_at"),
    );
  }

  /**
   * The time is normalised: "2024-03-06T09:00:00Z" is written back as "2024-03-06T09:00:00.000Z",
   * the same instant.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      author_id: this.authorId,
      body: this.body,
      created_at: this.createdAt.toISOString(),
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MemoryComment &&
      other.id === this.id &&
      other.authorId === this.authorId &&
      other.body === this.body &&
      other.createdAt.getTime() === this.createdAt.getTime()
    );
  }

  get hashCode(): number {
    return hashJson(this.toJson());
  }

  toString(): string {
    return textForm("MemoryComment", [
      ["id", this.id],
      ["authorId", this.authorId],
      ["body", this.body],
      ["createdAt", this.createdAt],
    ]);
  }
}
