/*
 * Checks the distance, its text form, the arrival rule and the reading of location records, all
 * without a device or server. Most arrival cases put the place at (0, 0) and the fixes due north
 * of it, so a fix's distance in metres can be read straight from the test.
 */
import { describe, expect, it } from "vitest";
import { arrivals, distanceMeters, formatDistance } from "./geometry";
import { GeoPoint, Place, SharingSession } from "./location_records";

const at = new Date("2026-05-01T10:00:00Z");

/** A point `metres` due north of (0, 0): a degree of latitude is 12,742,000 · π / 360 m. */
const north = (metres: number, accuracy = 10) =>
  new GeoPoint((metres * 360) / (12_742_000 * Math.PI), 0, accuracy, at);

/**
 * The id doubles as the name, and the centre is (0, 0), from which north() measures.
 */
const place = (id: string, radiusM: number) => new Place(id, "u1", id, 0, 0, radiusM);

describe("distanceMeters", () => {
  // Half the sphere's circumference is 12,742,000 · π / 2, about 20,015,087 m, and one degree is a
  // 180th of that, about 111,195 m. The city pair has a wider tolerance because its expected value
  // is a rougher one.
  it.each([
    ["equal points", [52.52, 13.405, 52.52, 13.405], 0, 0],
    ["one degree along a meridian", [0, 0, 1, 0], 111_195, 1],
    ["antipodes", [0, 0, 0, 180], 20_015_087, 1],
    ["pole to pole", [90, 0, -90, 0], 20_015_087, 1],
    ["Paris to London", [48.8566, 2.3522, 51.5074, -0.1278], 343_556, 500],
  ])("%s", (_name, [lat1, lng1, lat2, lng2], expected, tolerance) => {
    const d = distanceMeters(lat1!, lng1!, lat2!, lng2!);
    expect(Math.abs(d - expected)).toBeLessThanOrEqual(tolerance);
    // Swapping the two points must not change the distance.
    expect(distanceMeters(lat2!, lng2!, lat1!, lng1!)).toBeCloseTo(d, 6);
  });
});

describe("formatDistance", () => {
  // The unit is chosen before rounding, so 999.6 stays in metres and reads "1000 m", while 1000
  // itself reads "1.0 km".
  it.each([
    [0, "0 m"],
    [0.5, "1 m"],
    [999.4, "999 m"],
    [999.6, "1000 m"],
    [1000, "1.0 km"],
    [1500, "1.5 km"],
    [12_345, "12.3 km"],
  ])("%d m reads %s", (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });
});

describe("arrivals", () => {
  const home = place("home", 150);

  // The radius is 150 m and the accuracy 10 m unless given. The last case has its previous fix at
  // 400 m with accuracy 300: 400 ≤ 150 + 300, so it counts as inside already and no arrival is
  // told.
  it.each([
    ["no previous fix, inside", undefined, north(100), ["home"]],
    ["no previous fix, outside", undefined, north(151), []],
    ["previous inside its own accuracy (160 ≤ 170)", north(160, 20), north(100), []],
    ["previous outside its own accuracy (180 > 170)", north(180, 20), north(100), ["home"]],
    ["already inside", north(50), north(20), []],
    ["accuracy 200 still counts", north(400), north(100, 200), ["home"]],
    ["accuracy 200.5 never counts", north(400), north(100, 200.5), []],
    ["a coarse previous fix only widens the place", north(400, 300), north(100), []],
  ])("%s", (_name, previous, current, expected) => {
    expect(arrivals(previous, current, [home]).map((p) => p.id)).toEqual(expected);
  });

  it("counts a fix exactly on the edge as inside, and one a centimetre beyond as outside", () => {
    const edge = north(150);
    // The radius comes from the same function that arrivals() uses, so the two numbers are equal
    // to the last bit and the test really stands on the edge.
    const radius = distanceMeters(edge.lat, edge.lng, 0, 0);
    expect(arrivals(undefined, edge, [place("home", radius)])).toHaveLength(1);
    expect(arrivals(undefined, edge, [place("home", radius - 0.01)])).toHaveLength(0);
  });

  it("gives every overlapping place, in the list's order", () => {
    const places = [place("street", 500), place("far", 50), place("home", 150)];
    // At 900 m the previous fix is outside even the widest place (500 + 10), and at 40 m the new
    // one is inside the smallest (50).
    expect(arrivals(north(900), north(40), places).map((p) => p.id)).toEqual([
      "street",
      "far",
      "home",
    ]);
  });
});

describe("records", () => {
  it("seals a fix as exactly lat, lng, acc and t in UTC, and reads integers back as numbers", () => {
    const point = new GeoPoint(52.5, 13.25, 8.5, new Date("2026-05-01T08:00:05.000Z"));
    // Compared as text, so the order of the keys and the UTC form of the time are fixed as well.
    expect(JSON.stringify(point.toJson())).toBe(
      '{"lat":52.5,"lng":13.25,"acc":8.5,"t":"2026-05-01T08:00:05.000Z"}',
    );
    const read = GeoPoint.fromJson({ lat: 52, lng: 13, acc: 5, t: "2026-05-01T10:00:05+02:00" });
    expect(read.equals(new GeoPoint(52, 13, 5, new Date("2026-05-01T08:00:05Z")))).toBe(true);
    // A number written as a string is refused, not converted, and the error names the field.
    expect(() => GeoPoint.fromJson({ lat: "52", lng: 13, acc: 5, t: at.toISOString() })).toThrow(
      /"lat"/,
    );
  });

  it("reads a session, keeps it on a new point, and refuses an unknown state", () => {
    const json = {
      id: "s1",
      sharer_id: "u1",
      state: "paused",
      started_at: "2026-05-01T10:00:00Z",
      expires_at: "2026-05-01T10:15:00Z",
      stop_reason: null,
    };
    const session = SharingSession.fromJson(json);
    expect(session).toMatchObject({ paused: true, sharing: false, point: undefined });
    const moved = session.withPoint(north(5));
    expect(moved.point?.equals(north(5))).toBe(true);
    // Taking the point away again gives a session equal to the first, so withPoint() changes
    // nothing else that equals() compares.
    expect(moved.withPoint(undefined).equals(session)).toBe(true);
    expect(() => SharingSession.fromJson({ ...json, state: "lost" })).toThrow(/"state"/);
  });
});
