/*
 * Checks how date records are read and how calendar days are counted between two local times. The
 * tests that depend on a time zone set it in their own body, before they build or read a `Date`;
 * the hooks around them keep the earlier value at hand. The record tests start from one valid
 * record and spoil a single field at a time.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordFormatError } from "../../../core/records/json_fields";
import { calendarDaysBetween, dateActivitiesOf, virtualDateOf } from "./date_records";

let zone: string | undefined;
beforeEach(() => {
  zone = process.env.TZ;
});
afterEach(() => {
  process.env.TZ = zone;
});

/** [y, m (1-12), d, h, min], read as local time in the zone the test has set. */
type Local = [number, number, number, number, number];
/**
 * Called inside the test bodies, since the tables are built before any test has set its zone. That
 * is why the rows hold numbers and not `Date` objects.
 */
const local = ([y, m, d, h, min]: Local) => new Date(y, m - 1, d, h, min);

describe("calendarDaysBetween", () => {
  // Berlin moves its clocks on 29 March 2026 (a 23-hour day) and back on 25 October (25 hours).
  it.each<[string, Local, Local, number]>([
    ["later the same day", [2026, 3, 29, 0, 30], [2026, 3, 29, 23, 30], 0],
    ["across the short day", [2026, 3, 29, 10, 0], [2026, 3, 30, 20, 0], 1],
    ["the evening before the short night", [2026, 3, 28, 22, 0], [2026, 3, 30, 0, 15], 2],
    ["a week across the change", [2026, 3, 25, 23, 0], [2026, 4, 1, 0, 30], 7],
    ["across the long day", [2026, 10, 25, 12, 0], [2026, 10, 26, 8, 0], 1],
    ["just past midnight", [2026, 10, 24, 23, 59], [2026, 10, 25, 0, 0], 1],
    ["into the new year", [2026, 12, 31, 21, 0], [2027, 1, 1, 9, 0], 1],
    ["a day gone by", [2026, 3, 30, 8, 0], [2026, 3, 29, 21, 0], -1],
  ])("counts %s in Europe/Berlin", (_name, from, to, days) => {
    process.env.TZ = "Europe/Berlin";
    // From 28 March 22:00 to 30 March 00:15 only 25 hours 15 minutes pass, yet the dates are two
    // apart, so 2 is expected.
    expect(calendarDaysBetween(local(from), local(to))).toBe(days);
  });

  it("counts the local days, not the days in UTC", () => {
    process.env.TZ = "Pacific/Auckland";
    // 23:30 and 00:30 local are the same UTC day, yet a day apart here.
    expect(calendarDaysBetween(local([2026, 9, 26, 23, 30]), local([2026, 9, 27, 0, 30]))).toBe(1);
  });
});

const record = {
  id: "v1",
  title: "Film night",
  scheduled_at: "2026-05-01T18:00:00Z",
  activities: ["movie", "cook"],
  status: "planned",
  created_by: "u1",
};
const noNotes = { notes: null, notesLocked: false };

describe("date records", () => {
  it("reads the start as local time", () => {
    process.env.TZ = "Europe/Berlin";
    // 18:00 UTC on 1 May is 20:00 in Berlin, which is on summer time by then.
    const date = virtualDateOf(record, noNotes);
    expect([date.scheduledAt.getHours(), date.activities, date.status]).toEqual([
      20,
      ["movie", "cook"],
      "planned",
    ]);
  });

  it.each([
    ["without an id", { id: undefined }],
    ["without a title", { title: null }],
    ["with a time that is not one", { scheduled_at: "soon" }],
    ["with activities that are not texts", { activities: ["movie", 3] }],
    ["without activities", { activities: undefined }],
    ["without a status", { status: undefined }],
  ])("refuses a date %s", (_name, change) => {
    // The spread puts `change` last, so an undefined there replaces the valid value and the field
    // counts as missing.
    expect(() => virtualDateOf({ ...record, ...change }, noNotes)).toThrow(RecordFormatError);
  });

  it("reads the catalogue and refuses an entry without its title", () => {
    const entry = { key: "movie", emoji: "🎬", title: "Film night", description: "Watch." };
    expect(dateActivitiesOf([entry])).toEqual([entry]);
    // One bad entry fails the whole catalogue; it is not skipped.
    expect(() => dateActivitiesOf([{ ...entry, title: undefined }])).toThrow(RecordFormatError);
  });
});
