import { describe, expect, test } from "vitest";
import { DateTime, DateTimeFormatError } from "./date_time";

describe("DateTime", () => {
  test.each([
    // text, stored form of the same instant, read as UTC
    ["2024-03-05T07:08:09.123456Z", "2024-03-05T07:08:09.123456Z", true],
    ["2024-03-05T07:08:09.123Z", "2024-03-05T07:08:09.123Z", true],
    ["2024-03-05T07:08:09.120000Z", "2024-03-05T07:08:09.120Z", true],
    ["2024-03-05T07:08:09.000001Z", "2024-03-05T07:08:09.000001Z", true],
    ["2024-03-05T07:08:09Z", "2024-03-05T07:08:09.000Z", true],
    ["2024-03-05T07:08:09.1234567Z", "2024-03-05T07:08:09.123456Z", true],
    // neither Z nor an offset: UTC
    ["2024-03-05T07:08:09.5", "2024-03-05T07:08:09.500Z", true],
    ["2024-03-05 07:08:09", "2024-03-05T07:08:09.000Z", true],
    // an explicit offset: that instant, read as local time
    ["2024-03-05T07:08:09.123456 +02:00", "2024-03-05T05:08:09.123456Z", false],
    ["2024-03-05T07:08:09-0530", "2024-03-05T12:38:09.000Z", false],
    ["2024-03-05T23:30:00+01", "2024-03-05T22:30:00.000Z", false],
    ["2024-03-01T00:30:00+01:00", "2024-02-29T23:30:00.000Z", false],
  ])("%s reads as %s", (text, stored, isUtc) => {
    const value = DateTime.parse(text);
    expect(value.toIsoString()).toBe(stored);
    expect(value.isUtc).toBe(isUtc);
  });

  test.each([
    "",
    "yesterday",
    "2024-13-01T00:00:00Z",
    "2023-02-29T00:00:00Z",
    "2024-03-05T24:00:00Z",
    "2024-03-05T07:08:09+25:00",
    "2024-03-05T07:08:09ZZ",
  ])("refuses %j", (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });

  test("keeps microseconds through epoch microseconds, including before 1970", () => {
    for (const us of [1_709_622_489_123_456n, -1n, -1_000_001n, 0n]) {
      const value = DateTime.fromEpochMicroseconds(us);
      expect(value.epochMicroseconds).toBe(us);
      expect(DateTime.parse(value.toIsoString()).epochMicroseconds).toBe(us);
    }
    expect(DateTime.fromEpochMicroseconds(-1n).toIsoString()).toBe("1969-12-31T23:59:59.999999Z");
  });

  test("orders and compares by instant; equality also needs the same reading", () => {
    const utc = DateTime.parse("2024-03-05T05:08:09.000001Z");
    const local = DateTime.parse("2024-03-05T07:08:09.000001+02:00");
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    expect(utc.equals(local)).toBe(false);
    expect(utc.equals(local.toUtc())).toBe(true);
    expect(utc.compareTo(DateTime.parse("2024-03-05T05:08:09Z"))).toBe(1);
    expect(utc.compareTo(DateTime.parse("2024-03-05T05:08:09.000002Z"))).toBe(-1);
  });
});
