/*
 * Checks the wording, colour and proposed times of dates at the edges where they change. The zone
 * is fixed before anything else loads, because the tables here hold real `Date` objects, built
 * while the tests are being collected. Each case passes its own "now", so nothing depends on the
 * clock of the machine. The expected texts are in US English form, while the formats follow the
 * default locale of the environment.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import type { VirtualDate } from "../domain/date_records";
import { activityLabel, dateLine, dateTone, dateWhen, nextEvening } from "./date_texts";

// Before the texts load, so their formats and the local days follow one zone whose clocks go
// forward in the night of 28 to 29 March 2026.
const zone = vi.hoisted(() => {
  // `vi.hoisted` runs this ahead of the imports, which an ordinary statement could not do.
  const before = process.env.TZ;
  process.env.TZ = "Europe/Berlin";
  return before;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * A date and time without an offset is read as local time.
 */
const local = (day: string, time: string) => new Date(`${day}T${time}`);
const MIN = 60_000;
const HOUR = 60 * MIN;

function date(over: Partial<VirtualDate> = {}): VirtualDate {
  return {
    id: "d1",
    title: "Date night",
    scheduledAt: local("2026-03-27", "20:00"),
    activities: [],
    status: "planned",
    notes: null,
    notesLocked: false,
    ...over,
  };
}

describe("dateWhen", () => {
  const now = local("2026-03-27", "12:00"); // a Friday
  const inMs = (ms: number) => new Date(now.getTime() + ms);
  // Hours and minutes are cut, not rounded: 5 h 59 min ago counts as -5 and is still on, 6 h is
  // over; 14 min 59 s counts as 14 and is "now", 15 min is not. From seven days on the weekday
  // would be today's name again, so the date is shown.
  it.each([
    ["just begun", inMs(-1), "Happening now"],
    ["5 h 59 min ago", inMs(-(5 * HOUR + 59 * MIN)), "Happening now"],
    ["6 h ago", inMs(-6 * HOUR), "Mar 27, 2026"],
    ["in 10 min", inMs(10 * MIN), "Starting now"],
    ["in 14 min 59 s", inMs(15 * MIN - 1000), "Starting now"],
    ["in exactly 15 min", inMs(15 * MIN), /^Today at 12:15\sPM$/],
    ["tonight", local("2026-03-27", "20:00"), /^Today at 8:00\sPM$/],
    ["tomorrow morning", local("2026-03-28", "09:30"), /^Tomorrow at 9:30\sAM$/],
    ["in two days", local("2026-03-29", "20:00"), /^Sunday at 8:00\sPM$/],
    ["in six days", local("2026-04-02", "20:00"), /^Thursday at 8:00\sPM$/],
    ["in a week", local("2026-04-03", "20:00"), /^Apr 3 at 8:00\sPM$/],
  ])("reads a date %s", (_name, at, want) => {
    // The patterns use `\s` before AM and PM because the formatter may put a special space there.
    expect(dateWhen(at, now)).toMatch(want);
  });

  it("counts calendar days across the night the clocks go forward", () => {
    // 24 hours of elapsed time, yet Monday is two days after Saturday.
    const saturday = local("2026-03-28", "23:30");
    const monday = local("2026-03-30", "00:30");
    expect(monday.getTime() - saturday.getTime()).toBe(24 * HOUR);
    expect(dateWhen(monday, saturday)).toMatch(/^Monday at 12:30\sAM$/);
  });
});

describe("a date's card", () => {
  const start = local("2026-03-27", "20:00");
  // Moves "now" around a fixed start, so a negative offset means the date is still ahead.
  const at = (ms: number) => new Date(start.getTime() + ms);
  it.each([
    ["10 min before", date(), at(-10 * MIN), "rose"],
    ["exactly 15 min before", date(), at(-15 * MIN), "lavender"],
    ["5 h 59 min after", date(), at(5 * HOUR + 59 * MIN), "rose"],
    ["6 h after", date(), at(6 * HOUR), "lavender"],
    ["a day before", date(), at(-24 * HOUR), "lavender"],
    ["done, while it would be on", date({ status: "done" }), at(0), "lavender"],
  ])("is %s a %s date", (_name, d, now, tone) => {
    // Both limits are exclusive: exactly 15 minutes before and exactly 6 hours after are already
    // lavender.
    expect(dateTone(d, now)).toBe(tone);
  });

  it.each([
    ["done", date({ status: "done" }), "Done · Mar 27, 2026"],
    ["cancelled", date({ status: "cancelled" }), "Cancelled"],
    ["planned", date(), "Starting now"],
  ])("writes the line of a %s date", (_name, d, line) => {
    // Seen ten minutes before the start, which only the planned date's line depends on.
    expect(dateLine(d, at(-10 * MIN))).toBe(line);
  });

  it("labels an activity from the catalogue, and one it lacks by its key", () => {
    const catalogue = new Map([
      ["cook", { key: "cook", emoji: "🍝", title: "Cook together", description: "" }],
    ]);
    expect(activityLabel("cook", catalogue)).toBe("🍝 Cook together");
    // A key missing from the catalogue keeps its chip, with a stand-by emoji before the bare key.
    expect(activityLabel("stargaze", catalogue)).toBe("💞 stargaze");
  });
});

describe("nextEvening", () => {
  // Tonight is proposed only when more than an hour remains: 18:30 leaves 90 minutes, while 19:00
  // leaves exactly 60 and moves on to tomorrow.
  it.each([
    ["at 18:30, tonight", local("2026-03-27", "18:30"), local("2026-03-27", "20:00")],
    ["at exactly 19:00, tomorrow", local("2026-03-27", "19:00"), local("2026-03-28", "20:00")],
    ["at 19:30, tomorrow", local("2026-03-27", "19:30"), local("2026-03-28", "20:00")],
    // Saturday's eight o'clock plus 24 hours would be Sunday at nine.
    [
      "late on the night the clocks change",
      local("2026-03-28", "22:00"),
      local("2026-03-29", "20:00"),
    ],
  ])("proposes %s", (_name, now, want) => {
    expect(nextEvening(now)).toEqual(want);
  });
});
