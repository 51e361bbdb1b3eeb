/*
 * Runs LocationRepository against a development server with two paired users, each with a phone
 * and encryption service of their own. Most tests act on one phone and then read the result
 * through the other, so sealing, transport and opening are checked together. The server's event
 * logs and stored places are also read directly, to see what it was given and to damage an entry.
 * Refusals are caught as values, so that their HTTP status can be compared.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { realtimeOf } from "../../../../devserver/src/realtime_hub";
import type { DevServer } from "../../../../devserver/src/server";
import { pairedCouple, signOut, type TestUser } from "../../../../test_support/accounts";
import { signedInApiClient, TestPhone } from "../../../../test_support/e2ee";
import { expectNoPlaintext } from "../../../../test_support/plaintext";
import { advanceClock, devServerPerFile } from "../../../../test_support/stand_in";
import { standInConfig } from "../../../../test_support/stand_in_app";
import { OlmEngine } from "../../../core/e2ee/olm_engine";
import { ApiFailure } from "../../../core/network/app_failure";
import { GeoPoint } from "../domain/location_records";
import { LocationRepository } from "./location_repository";

/**
 * One engine serves every phone in the file; it must be initialised before any of them is made.
 */
const engine = new OlmEngine();
const standIn = devServerPerFile();
beforeAll(() => engine.init());

/**
 * The service has to be ready before the repository is used, since sending and opening both go
 * through it.
 */
async function phoneOf(server: DevServer, user: TestUser) {
  const service = new TestPhone(server, user, engine).service();
  await service.ensureReady();
  return {
    repository: new LocationRepository(
      signedInApiClient(standInConfig(server), user.token),
      service,
    ),
    service,
  };
}

/**
 * Both phones are made ready before a test sends anything, so each is set up when the other seals
 * its first fix.
 */
async function twoPhones() {
  const server = standIn();
  const { a, b } = await pairedCouple(server);
  const ada = await phoneOf(server, a);
  const bo = await phoneOf(server, b);
  return { server, a, b, ada: ada.repository, bo: bo.repository, boService: bo.service };
}

/**
 * Gathers the events of one type from every log on the server, whoever they were meant for.
 */
const eventsOf = (server: DevServer, type: string) =>
  [...realtimeOf(server.ctx).logs.values()]
    .flatMap((log) => log.events)
    .filter((event) => event.type === type);

/**
 * The default time is the UTC instant that the zoned time in the first test also stands for, so
 * the two compare as equal.
 */
const fix = (lat: number, lng: number, at = "2026-05-01T08:00:05.000Z") =>
  new GeoPoint(lat, lng, 12.5, new Date(at));

describe("sharing sessions between two phones", () => {
  it("shares a sealed fix that only the partner opens, with its time in clear beside it", async () => {
    const { server, a, ada, bo } = await twoPhones();
    // With nothing shared, both sides read as undefined, not null.
    expect((await bo.state()).mine).toBeUndefined();
    expect((await bo.state()).partner).toBeUndefined();

    const session = await ada.start(15);
    expect(session).toMatchObject({ sharerId: a.userId, sharing: true });
    // 15 minutes is 900,000 ms, measured between the service's own two times, so the phone's clock
    // plays no part.
    expect(session.expiresAt.getTime() - session.startedAt.getTime()).toBe(15 * 60_000);
    // A session exists before its first fix, and the partner sees it without a point.
    expect((await bo.state()).partner?.point).toBeUndefined();

    // 10:00:05 in a zone of UTC+2.
    await ada.sendPoint(session.id, fix(48.137154, 11.576124, "2026-05-01T10:00:05+02:00"));
    const seen = await bo.state();
    expect(seen.partner?.id).toBe(session.id);
    // 10:00:05 at UTC+2 is 08:00:05 UTC, so the fix equals one built with the default time.
    expect(seen.partner?.point?.equals(fix(48.137154, 11.576124))).toBe(true);
    // My own state shows my session, never my point.
    expect((await ada.state()).mine?.point).toBeUndefined();

    const [update] = eventsOf(server, "location.update");
    expect(update?.payload).toMatchObject({
      session_id: session.id,
      sharer_id: a.userId,
      recorded_at: "2026-05-01T08:00:05.000Z",
    });
    // The same fix can be opened from the event payload, which is the path the controller takes
    // for live updates.
    const decrypted = await bo.decryptPoint(update?.payload, a.userId);
    expect(decrypted?.equals(fix(48.137154, 11.576124))).toBe(true);
    expectNoPlaintext(server, ["48.137154", "11.576124"]);
  });

  it("pauses, resumes and stops, refuses fixes while paused, and ends by itself at its time", async () => {
    const { server, ada, bo } = await twoPhones();
    const session = await ada.start(60);
    await ada.sendPoint(session.id, fix(1, 2));

    expect((await ada.control(session.id, "pause")).paused).toBe(true);
    // Pausing keeps the session and its last point visible to the partner; only new fixes are
    // refused.
    const paused = (await bo.state()).partner;
    expect(paused?.paused).toBe(true);
    expect(paused?.point?.equals(fix(1, 2))).toBe(true);
    // The catch turns the refusal into a value. Had the send succeeded, the value would be
    // undefined and the next check would fail.
    const refused = await ada.sendPoint(session.id, fix(1, 2)).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiFailure);
    expect((refused as ApiFailure).status).toBe(409);

    expect((await ada.control(session.id, "resume")).sharing).toBe(true);
    expect((await ada.control(session.id, "stop")).state).toBe("stopped");
    // A stopped session is no longer listed at all, unlike a paused one.
    expect((await bo.state()).partner).toBeUndefined();

    const next = await ada.start(1);
    // One minute is 60 seconds, so 61 puts the server's clock just past the end with no stop
    // request made.
    await advanceClock(server, 61);
    expect((await ada.state()).mine).toBeUndefined();
    expect(eventsOf(server, "location.session").at(-1)?.payload).toMatchObject({
      session_id: next.id,
      state: "stopped",
    });
  });

  it("lets only the sharer control a session, and ends it when the sharing device signs out", async () => {
    const { server, a, ada, bo } = await twoPhones();
    const session = await ada.start(60);
    // The partner can see this session but not control it: the answer is 404, and the session goes
    // on.
    const foreign = await bo.control(session.id, "stop").catch((e: unknown) => e);
    expect((foreign as ApiFailure).status).toBe(404);
    expect((await bo.state()).partner?.sharing).toBe(true);

    // Nobody calls stop here; signing out ends the session, and the event log shows it as stopped.
    await signOut(server, a);
    expect((await bo.state()).partner).toBeUndefined();
    expect(eventsOf(server, "location.session").at(-1)?.payload).toMatchObject({
      session_id: session.id,
      state: "stopped",
    });
  });

  it("refuses a duration outside one minute to a day, without starting anything", async () => {
    const { ada, bo } = await twoPhones();
    // A day is 1,440 minutes, so 1,441 is the first whole number too many; 0 is too short and 1.5
    // is not whole.
    for (const minutes of [0, 1441, 1.5]) {
      const error = await ada.start(minutes).catch((e: unknown) => e);
      expect((error as ApiFailure).status).toBe(422);
    }
    expect((await bo.state()).partner).toBeUndefined();
  });
});

describe("saved places", () => {
  it("seals each place, lists both partners' in order, and lets only the owner remove one", async () => {
    const { server, a, b, ada, bo } = await twoPhones();
    await ada.addPlace("Grandma's cottage", 47.5, 8.25, 150);
    await bo.addPlace("Climbing gym", 47.6, 8.3, 300);
    const places = await ada.places();
    // Ada can read Bo's place too, and the order is that of saving, not grouped by owner.
    expect(places.map((p) => [p.name, p.ownerId, p.lat, p.lng, p.radiusM])).toEqual([
      ["Grandma's cottage", a.userId, 47.5, 8.25, 150],
      ["Climbing gym", b.userId, 47.6, 8.3, 300],
    ]);
    expectNoPlaintext(server, ["Grandma's cottage", "Climbing gym"]);

    const [cottage] = places;
    // Bo can open Ada's place but not remove it; the 404 leaves it there for Ada to delete.
    const refused = await bo.deletePlace(cottage!.id).catch((e: unknown) => e);
    expect((refused as ApiFailure).status).toBe(404);
    await ada.deletePlace(cottage!.id);
    expect((await bo.places()).map((p) => p.name)).toEqual(["Climbing gym"]);
  });

  it("leaves out a place this phone cannot open and keeps the others in order", async () => {
    const { server, a, ada, bo } = await twoPhones();
    await ada.addPlace("Home", 1, 1, 100);
    await ada.addPlace("Work", 2, 2, 100);
    await ada.addPlace("Gym", 3, 3, 100);
    // The second entry is "Work", as the stored places are read in the order they were added.
    const [, second] = [...server.ctx.location.places.values()].filter(
      (place) => place.ownerId === a.userId,
    );
    // Changed in the server's own store, so the list request still succeeds and only this entry
    // fails to open. The catch inside the loop of places() skips it and goes on.
    second!.ciphertext = "bm90IGEgY2lwaGVydGV4dA";
    expect((await bo.places()).map((p) => p.name)).toEqual(["Home", "Gym"]);
  });

  it("gives no point, not a failure, for a fix sealed under a key this phone lacks", async () => {
    const { a, bo } = await twoPhones();
    // The payload has both fields that are needed, so it is the decryption that fails, and
    // decryptPoint turns that into undefined.
    const point = await bo.decryptPoint(
      { megolm_session_id: "unknown-session", ciphertext: "AAAA" },
      a.userId,
    );
    expect(point).toBeUndefined();
    // Null takes the early return, before any decryption is tried.
    expect(await bo.decryptPoint(null, a.userId)).toBeUndefined();
  });
});
