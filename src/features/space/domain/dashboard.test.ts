/*
 * Pins down how the dashboard records read JSON and write it back. Fixtures build a valid body,
 * and each test overrides or removes the keys it is about, so a failure points at that one field.
 * The cases cover strictness towards required keys, leniency towards optional ones, number and
 * date conversion, and the round trip through toJson. The last group reads the daily moment, where
 * a partner's photo can be absent although it was shared.
 */
import { describe, expect, it } from "vitest";
import {
  dashboardJson,
  heartJson,
  mediaJson,
  memoryJson,
  momentJson,
} from "../../../../test_support/space";
import { CalendarEvent, DailyMoment, Dashboard, Heart, isHighestLevel } from "./dashboard";

const without = (json: Record<string, unknown>, key: string) => {
  // Copies the remaining keys, so the body passed in stays unchanged.
  const { [key]: _, ...rest } = json;
  return rest;
};

describe("Dashboard.fromJson", () => {
  // Wrong input must fail at any depth, so a bad level_name inside the heart or a bad list element
  // rejects the whole dashboard.
  it.each([
    ["a missing required key", without(dashboardJson(), "upcoming")],
    ["a required null", dashboardJson({ heart: null })],
    ["a wrong type", dashboardJson({ couple_id: 7 })],
    ["a wrong type deep inside", dashboardJson({ heart: heartJson({ level_name: 3 }) })],
    ["a list element that is no object", dashboardJson({ upcoming: ["soon"] })],
    ["a memory of the wrong shape", dashboardJson({ on_this_day: [{ id: "m-1" }] })],
    ["a time that is no ISO text", dashboardJson({ relationship_start: "last spring" })],
    ["a body that is no object", []],
  ])("fails with a type error on %s", (_, body) => {
    expect(() => Dashboard.fromJson(body)).toThrow(TypeError);
  });

  it.each([
    ["missing", without(dashboardJson(), "partner")],
    ["null", dashboardJson({ partner: null })],
  ])("reads an optional key that is %s as absent", (_, body) => {
    expect(Dashboard.fromJson(body).partner).toBeUndefined();
  });

  it("truncates integers, keeps reals and reads a bare date as local midnight", () => {
    const dashboard = Dashboard.fromJson(
      dashboardJson({ days_together: 12.9, heart: heartJson({ progress: 1, level: -2.5 }) }),
    );
    expect(dashboard.daysTogether).toBe(12);
    // Truncation goes towards zero: -2.5 becomes -2, where rounding down would give -3.
    expect(dashboard.heart.level).toBe(-2);
    expect(dashboard.heart.progress).toBe(1);
    // Expected in local time on purpose: JavaScript itself parses a bare date as UTC midnight,
    // which falls on the previous day west of Greenwich.
    expect(dashboard.relationshipStart).toEqual(new Date(2025, 2, 5));
    expect(dashboard.upcoming[0]?.date).toEqual(new Date(2026, 2, 17));
  });

  it("reads an empty list and a heart without a next level", () => {
    const dashboard = Dashboard.fromJson(
      dashboardJson({ upcoming: [], heart: without(heartJson(), "next_level_at") }),
    );
    expect(dashboard.upcoming).toEqual([]);
    // An absent next_level_at is what marks the highest level; it is not an error.
    expect(isHighestLevel(dashboard.heart)).toBe(true);
  });

  it("reads a colour that names no heart colour without error", () => {
    const colors = [{ user_id: "u", display_name: "U", is_me: true, color: "custom" }];
    expect(Heart.fromJson(heartJson({ colors })).colors[0]?.customHex).toBeUndefined();
  });

  it("writes itself back under the same keys and compares by value", () => {
    const body = dashboardJson({
      recent_memories: [memoryJson("m-1")],
      on_this_day: [memoryJson("m-0")],
    });
    const dashboard = Dashboard.fromJson(body);
    // Going through JSON text proves that toJson yields plain data that fromJson accepts again.
    const again = Dashboard.fromJson(JSON.parse(JSON.stringify(dashboard.toJson())));
    expect(again.equals(dashboard)).toBe(true);
    // Records that are equal must share a hash code, or lookups by hash would miss them.
    expect(again.hashCode).toBe(dashboard.hashCode);
    // A bare date is written back as a full UTC timestamp, so the text differs from what was read
    // but the moment is the same.
    expect(dashboard.toJson().relationship_start).toBe(new Date(2025, 2, 5).toISOString());
    // One day's difference, 366 against the fixture's 365, is enough to make two dashboards
    // unequal.
    expect(Dashboard.fromJson(dashboardJson({ days_together: 366 })).equals(dashboard)).toBe(false);
  });

  it("names every field in its text form, in table order", () => {
    const event = CalendarEvent.fromJson({
      id: "e-1",
      kind: "custom",
      title: "Trip",
      event_date: "2026-05-01",
      recurrence: "none",
    });
    // The absent reminder prints as null, and the date is computed here because its UTC text
    // depends on the machine's time zone.
    expect(event.toString()).toBe(
      `CalendarEvent(id: e-1, kind: custom, title: Trip, eventDate: ${new Date(2026, 4, 1).toISOString()}, recurrence: none, remindDaysBefore: null)`,
    );
  });
});

describe("DailyMoment.fromJson", () => {
  it("reads a partner who shared but whose photo is not visible yet", () => {
    const moment = DailyMoment.fromJson(
      momentJson({ partner: { submitted: true, submission: null } }),
    );
    // The two fields are independent: submitted tells that the partner took part, while the
    // submission may still be absent, so neither can be derived from the other.
    expect(moment.partner.submitted).toBe(true);
    expect(moment.partner.submission).toBeUndefined();
  });

  it("reads both submissions with their photos", () => {
    const submission = (userId: string, id: string) => ({
      user_id: userId,
      media: mediaJson(id),
      caption: "Sunset",
    });
    const moment = DailyMoment.fromJson(
      momentJson({
        completed: true,
        mine: submission("u-a", "p-1"),
        partner: { submitted: true, submission: submission("u-b", "p-2") },
      }),
    );
    expect(moment.mine?.media.id).toBe("p-1");
    expect(moment.partner.submission?.media.displayUrl).toBe("http://media.test/p-2/display");
  });
});
