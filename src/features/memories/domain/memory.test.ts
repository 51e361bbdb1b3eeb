/*
 * Checks how the memory records read service JSON, refuse malformed bodies, compare, print and
 * write themselves back. Cases spread one or two overrides over a complete body, so a result can
 * be traced to the overridden key. The calendar-day cases run again under two time zones by
 * changing the process's TZ.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apiDate, Memory, MemoryComment, MemoryPage, ReactionSummary } from "./memory";

const media = (id: string, status: string) => ({
  id,
  kind: "image",
  status,
  mime_type: "image/jpeg",
  uploader_id: "u1",
  created_at: "2024-03-05T10:00:00Z",
});

/**
 * A body that parses as it stands. It leaves out body and years_ago, so the other cases also show
 * that those two are optional.
 */
const memoryJson = {
  id: "mem1",
  author_id: "u1",
  occurred_on: "2024-03-05",
  created_at: "2024-03-06T08:30:00Z",
  media: [media("m1", "ready")],
  reactions: [{ emoji: "🔥", count: 2, mine: true }],
  comment_count: 3,
  title: "Beach",
};

// A zone east of UTC, so a local midnight is the day before in UTC.
const ZONES = ["Pacific/Auckland", "America/Los_Angeles"];
let zone: string | undefined;
beforeEach(() => {
  zone = process.env.TZ;
});
afterEach(() => {
  process.env.TZ = zone;
});

describe("Memory", () => {
  // In JavaScript 2.0 and 2 are the same number; the other two rows pin that an absent key and a
  // null both read as undefined.
  it.each([
    ["years_ago 2.0", { years_ago: 2.0 }, 2],
    ["years_ago absent", {}, undefined],
    ["years_ago null", { years_ago: null }, undefined],
  ])("reads %s", (_, extra, want) => {
    expect(Memory.fromJson({ ...memoryJson, ...extra }).yearsAgo).toBe(want);
  });

  // 3.9 must give 3: the fraction is cut off, where rounding would give 4.
  it.each([3, 3.9])("reads the comment count %s as 3", (count) => {
    expect(Memory.fromJson({ ...memoryJson, comment_count: count }).commentCount).toBe(3);
  });

  it.each([
    ["the first ready medium", [media("a", "processing"), media("b", "ready")], "b"],
    ["none when nothing is ready", [media("a", "processing")], undefined],
    ["none without media", [], undefined],
  ])("takes as its cover %s", (_, list, want) => {
    expect(Memory.fromJson({ ...memoryJson, media: list }).cover?.id).toBe(want);
  });

  // The reaction and medium rows break a nested record, so they also show that an error inside a
  // list element fails the whole memory.
  it.each([
    ["a missing id", { id: undefined }],
    ["a null author", { author_id: null }],
    ["a text comment count", { comment_count: "3" }],
    ["a day that is no date", { occurred_on: "5 March" }],
    ["a reaction without mine", { reactions: [{ emoji: "🔥", count: 1 }] }],
    ["a bad medium", { media: [{ id: "m" }] }],
    ["a numeric title", { title: 5 }],
  ])("refuses %s with a type error", (_, extra) => {
    expect(() => Memory.fromJson({ ...memoryJson, ...extra })).toThrow(TypeError);
  });

  it("compares lists in order and writes every key back", () => {
    const two = [
      { emoji: "🔥", count: 2, mine: true },
      { emoji: "😂", count: 1, mine: false },
    ];
    const a = Memory.fromJson({ ...memoryJson, reactions: two });
    // Copied before reversing because reverse works in place, and `two` is needed in its first
    // order below.
    const b = Memory.fromJson({ ...memoryJson, reactions: [...two].reverse() });
    expect(a.equals(Memory.fromJson({ ...memoryJson, reactions: two }))).toBe(true);
    expect(a.hashCode).toBe(Memory.fromJson({ ...memoryJson, reactions: two }).hashCode);
    expect(a.equals(b)).toBe(false);
    const json = Memory.fromJson(memoryJson).toJson();
    // Keys without a value are written as null and not dropped; the next check shows that those
    // nulls read back as absent.
    expect(json).toMatchObject({ body: null, years_ago: null, title: "Beach", comment_count: 3 });
    expect(Memory.fromJson(json).equals(Memory.fromJson(memoryJson))).toBe(true);
    expect(String(a)).toMatch(/^Memory\(id: mem1, authorId: u1, occurredOn: /);
  });

  it.each(ZONES)("reads the day as local midnight and gives it back in %s", (tz) => {
    process.env.TZ = tz;
    const memory = Memory.fromJson(memoryJson);
    const day = memory.occurredOn;
    // getMonth counts from zero, so 2 is March.
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([
      2024, 2, 5, 0,
    ]);
    expect(apiDate(day)).toBe("2024-03-05");
    // The last minute of the day must keep its date: in Los Angeles 23:59 on 5 March is already
    // 07:59 on 6 March in UTC, so formatting by UTC would fail here.
    expect(apiDate(new Date(2024, 2, 5, 23, 59))).toBe("2024-03-05");
    expect(Memory.fromJson(memory.toJson()).occurredOn.getTime()).toBe(day.getTime());
  });
});

describe("MemoryPage, MemoryComment and ReactionSummary", () => {
  it("ends the paging on a page without a next cursor", () => {
    expect(MemoryPage.fromJson({ items: [memoryJson] }).nextCursor).toBeUndefined();
    expect(MemoryPage.fromJson({ items: [], next_cursor: "c2" }).nextCursor).toBe("c2");
    // One bad entry refuses the page; it is not skipped.
    expect(() => MemoryPage.fromJson({ items: [{ ...memoryJson, id: 1 }] })).toThrow(TypeError);
  });

  it("reads and writes a comment and a reaction with the same keys", () => {
    // The time carries milliseconds because toISOString writes them; without ".000" the comparison
    // below would fail.
    const comment = {
      id: "c1",
      author_id: "u2",
      body: "Lovely",
      created_at: "2024-03-06T09:00:00.000Z",
    };
    expect(MemoryComment.fromJson(comment).toJson()).toEqual(comment);
    expect(() => MemoryComment.fromJson({ ...comment, body: null })).toThrow(TypeError);
    const reaction = ReactionSummary.fromJson({ emoji: "😍", count: 1.5, mine: false });
    expect(reaction.toJson()).toEqual({ emoji: "😍", count: 1, mine: false });
    expect(String(reaction)).toBe("ReactionSummary(emoji: 😍, count: 1, mine: false)");
  });
});
