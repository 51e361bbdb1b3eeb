/*
 * Pins the wording of the location cards. The clock is a fixed now, and fixes are placed relative
 * to it with ago, so the results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { GeoPoint, SharingSession } from "../domain/location_records";
import { _ago, myLines, partnerLine } from "./location_texts";

const now = new Date("2026-05-01T12:00:00Z");
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);

describe("_ago", () => {
  // The pairs sit on both sides of each change of unit: 59 and 60 seconds, 59 and 60 minutes. The
  // last shows that hours round down.
  it.each([
    [0, "just now"],
    [59, "just now"],
    [60, "1 min ago"],
    [59 * 60, "59 min ago"],
    [60 * 60, "1 h ago"],
    [5 * 3600 + 59 * 60, "5 h ago"],
  ])("%d seconds ago reads %s", (seconds, text) => {
    expect(_ago(ago(seconds), now)).toBe(text);
  });
});

const session = (state: "sharing" | "paused", point?: GeoPoint) =>
  new SharingSession("s", "u", state, ago(600), new Date("2026-05-01T13:00:00Z"), undefined, point);

describe("the cards' lines", () => {
  const point = new GeoPoint(1, 2, 5, ago(120));
  // Sharing cases match the end time with .+ so they do not depend on how hourMinute writes it.
  // The point is 120 seconds old, hence "2 min ago".
  it.each([
    ["nobody shares", undefined, undefined, "Bo isn’t sharing their location."],
    ["paused, even with a point", session("paused", point), undefined, "Bo paused sharing."],
    [
      "no point yet",
      session("sharing"),
      undefined,
      "Bo is sharing — waiting for their first location.",
    ],
    [
      "a point without my own",
      session("sharing", point),
      undefined,
      /^Sharing until .+ · updated 2 min ago$/,
    ],
    [
      "a point and the distance",
      session("sharing", point),
      "1.2 km",
      /^Sharing until .+ · updated 2 min ago · 1\.2 km away$/,
    ],
  ])("%s", (_name, s, distance, expected) => {
    const line = partnerLine("Bo", s, distance, now);
    if (typeof expected === "string") expect(line).toBe(expected);
    else expect(line).toMatch(expected);
  });

  // No clock is passed, as myLines shows no age.
  it("words my own share by its state", () => {
    expect(myLines("Bo", undefined).title).toBe("Share where you are");
    expect(myLines("Bo", session("paused")).text).toBe("Bo can’t see where you are while paused.");
    expect(myLines("Bo", session("sharing")).title).toMatch(/^You’re sharing until /);
  });
});
