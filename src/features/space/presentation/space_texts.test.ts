/*
 * Checks the home tab's short strings as plain function calls, with nothing rendered: a table row
 * pairs an input with the exact text it must give. The moment rows are partial JSON, passed
 * through momentJson and DailyMoment.fromJson before the status is read.
 */
import { describe, expect, it } from "vitest";
import { mediaJson, momentJson } from "../../../../test_support/space";
import { DailyMoment } from "../domain/dashboard";
import {
  daysFigure,
  headerLine,
  momentStatus,
  percentOf,
  whenText,
  yearsPart,
} from "./space_texts";

const mine = { user_id: "u-a", media: mediaJson("p-1"), caption: null };

describe("home tab texts", () => {
  it.each([
    [undefined, undefined, ""],
    ["Ben", undefined, "You & Ben"],
    [undefined, 1, "1 days together"],
    ["Ben", 365, "You & Ben · 365 days together"],
  ])("header for partner %j and %j days: %j", (partner, days, expected) => {
    expect(headerLine(partner, days)).toBe(expected);
  });

  it.each([
    [{ completed: true, mine, partner: { submitted: true } }, "You both shared today ✨"],
    [{ partner: { submitted: true } }, "Ben shared — share yours to see it"],
    [{}, "Share a photo to start"],
    [{ mine }, "Waiting for Ben"],
  ])("moment status of %j", (over, expected) => {
    expect(momentStatus(DailyMoment.fromJson(momentJson(over)), "Ben")).toBe(expected);
  });

  // One count feeds both functions, so the row for 1 covers "Tomorrow" and the singular "day"
  // together.
  it.each([
    [0, "Today", "🎉", ""],
    [1, "Tomorrow", "1", "day"],
    [12, "In 12 days", "12", "days"],
  ])("a date %i days away", (days, when, figure, unit) => {
    expect(whenText(days)).toBe(when);
    expect(daysFigure(days)).toEqual({ figure, unit });
  });

  it.each([
    [3, " · 3 years"],
    [0, ""],
    [undefined, ""],
  ])("years %j", (years, expected) => {
    expect(yearsPart({ years })).toBe(expected);
  });

  // The half is the boundary: 0.005 scales to 0.5 and rounds up to 1, while 0.004 scales to 0.4
  // and drops to 0.
  it.each([
    [0.666, 67],
    [0.005, 1],
    [0.004, 0],
    [1, 100],
  ])("progress %f shows %i percent", (progress, percent) => {
    expect(percentOf(progress)).toBe(percent);
  });
});
