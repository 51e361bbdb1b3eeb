/*
 * Exercises FeelingPrefs at the edges of its quiet hours, its strict reading of JSON and its hh:mm
 * round trip.
 */
import { describe, expect, it } from "vitest";
import { _fmt, _time, FeelingPrefs } from "./relationship_records";

/**
 * Without a zone suffix the text parses as local time, which is what quietAt reads; the 30 seconds
 * show that they don't count.
 */
const at = (hhmm: string) => new Date(`2026-04-02T${hhmm}:30`);

describe("FeelingPrefs", () => {
  // The start minute is quiet and the end minute is not. Equal ends give an empty span, since no
  // minute is both at or after 08:00 and before it.
  it.each([
    ["22:00", "07:00", ["22:00", "23:59", "00:00", "06:59"], ["07:00", "21:59"]],
    ["13:00", "15:00", ["13:00", "14:59"], ["15:00", "12:59"]],
    ["08:00", "08:00", [], ["08:00", "00:00", "23:59"]],
  ])("quiet hours %s to %s", (start, end, quiet, loud) => {
    const prefs = FeelingPrefs.fromJson({ quiet_start: start, quiet_end: end });
    for (const t of quiet) expect(prefs.quietAt(at(t)), t).toBe(true);
    for (const t of loud) expect(prefs.quietAt(at(t)), t).toBe(false);
  });

  it("reads a null pause and missing or half-set quiet hours as off", () => {
    const none = FeelingPrefs.fromJson({ paused: null });
    expect(none.equals(FeelingPrefs.defaults)).toBe(true);
    // The start survives as 22 * 60 = 1320, yet quietAt needs both ends.
    const half = FeelingPrefs.fromJson({ quiet_start: "22:00", quiet_end: null });
    expect(half.quietStart).toBe(1320);
    expect(half.quietAt(at("23:00"))).toBe(false);
    expect(() => FeelingPrefs.fromJson({ paused: "yes" })).toThrow(TypeError);
  });

  it("writes both quiet ends as hh:mm, or null", () => {
    expect(new FeelingPrefs(true, null, null).toJson()).toEqual({
      paused: true,
      quiet_start: null,
      quiet_end: null,
    });
    expect(new FeelingPrefs(false, 1320, 420).toJson()).toEqual({
      paused: false,
      quiet_start: "22:00",
      quiet_end: "07:00",
    });
    expect([_fmt(425), _fmt(0), _time("7:5"), _time(null)]).toEqual(["07:05", "00:00", 425, null]);
  });
});
