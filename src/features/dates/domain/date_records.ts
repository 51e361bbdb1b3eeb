import {
  asList,
  asObject,
  type JsonObject,
  RecordFormatError,
  requireList,
  requireText,
  requireTime,
} from "../../../core/records/json_fields";
import { DAY_MS } from "../../../shared/lib/durations";

/** What the server calls a date's state: "planned", "done" or "cancelled". */
export type DateStatus = string;

/** What marks a date as finished: it took place, or it was called off. */
export type DateStatusAction = "complete" | "cancel";

/** A time the partners plan to spend together. */
export interface VirtualDate {
  readonly id: string;
  readonly title: string;
  /** Local time. */
  readonly scheduledAt: Date;
  /** Keys of the chosen activities, in the server's order. */
  readonly activities: readonly string[];
  readonly status: DateStatus;
  /** The opened notes; null when there are none or this phone cannot open them yet. */
  readonly notes: string | null;
  /** True when the date carries notes that this phone cannot open (yet). */
  readonly notesLocked: boolean;
}

/** One entry of the server's catalogue of things to do on a date. */
export interface DateActivity {
  readonly key: string;
  readonly emoji: string;
  readonly title: string;
  readonly description: string;
}

/**
 * Given to `DatesRepository.update` in place of the notes text: the change leaves the stored
 * notes as they are. A phone that cannot open a date's notes uses it, so changing the title or
 * the time neither erases the notes nor seals an empty text over them.
 */
export const KEEP_NOTES: unique symbol = Symbol("keep the stored notes");

export type NotesEdit = string | typeof KEEP_NOTES;

/** What the notes of a date opened to on this phone. */
export interface DateNotes {
  readonly notes: string | null;
  readonly notesLocked: boolean;
}

/** The fields of a date record other than its notes, read strictly. */
export function virtualDateOf(json: JsonObject, opened: DateNotes): VirtualDate {
  return {
    id: requireText(json, "id"),
    title: requireText(json, "title"),
    scheduledAt: requireTime(json, "scheduled_at"),
    activities: requireList(json, "activities").map((key, i) => {
      if (typeof key !== "string") {
        throw new RecordFormatError(`"activities"[${i}]: expected text`);
      }
      return key;
    }),
    status: requireText(json, "status"),
    notes: opened.notes,
    notesLocked: opened.notesLocked,
  };
}

export function dateActivityOf(value: unknown): DateActivity {
  const json = asObject(value, "date activity");
  return {
    key: requireText(json, "key"),
    emoji: requireText(json, "emoji"),
    title: requireText(json, "title"),
    description: requireText(json, "description"),
  };
}

export function dateActivitiesOf(value: unknown): DateActivity[] {
  return asList(value, "date activities").map(dateActivityOf);
}

/**
 * How many calendar days in the local time zone lie from the day of `from` to the day of `to`:
 * 0 on the same day, 1 for tomorrow, negative for a day gone by. Counted on the days' dates, not
 * on elapsed hours, so a day that is 23 or 25 hours long (a daylight-saving change) still counts
 * as one.
 */
export function calendarDaysBetween(from: Date, to: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((day(to) - day(from)) / DAY_MS);
}
