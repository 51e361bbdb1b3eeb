/*
 * Tests location sharing from end to end with two paired phones, Ada and Bo, talking to a
 * development server. A test moves a phone's location source, then checks the request counts on
 * the server and the state in the phone's view. The other phone learns of a change when the test
 * calls `refresh` or `deliverEvents`, so the order of those calls is part of each scenario. The
 * first group covers the sharer's side, the second what the partner sees.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { pairedCouple } from "../../../../test_support/accounts";
import { LocationPhone } from "../../../../test_support/location";
import { devServerPerFile } from "../../../../test_support/stand_in";
import { OlmEngine } from "../../../core/e2ee/olm_engine";
import { UnexpectedFailure } from "../../../core/network/app_failure";
import { GeoPoint, LocationAccess } from "../domain/location_records";

const engine = new OlmEngine();
const standIn = devServerPerFile();
// The one engine is shared by every phone in this file and must be ready before `couple` opens the
// first.
beforeAll(() => engine.init());

const phones: LocationPhone[] = [];
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its phones, so the next test starts with none
  // and no phone is closed twice.
  for (const phone of phones.splice(0)) phone.close();
});

async function couple() {
  const server = standIn();
  const { a, b } = await pairedCouple(server);
  const ada = await LocationPhone.open(server, a, engine, "Bo");
  const bo = await LocationPhone.open(server, b, engine, "Ada");
  phones.push(ada, bo);
  return { server, a, b, ada, bo };
}

/** A point `metres` north of the place saved at (0, 0). */
const north = (metres: number, accuracy = 10) =>
  new GeoPoint((metres * 360) / (12_742_000 * Math.PI), 0, accuracy, new Date());

/** The fixes this phone's share (its current one unless named) has sent. */
const pointsSent = (phone: LocationPhone, id = phone.view.state.mine?.id ?? "") => {
  // A route that was never hit has no entry and counts as 0. Once a share has ended the default id
  // is empty, so a test that counts afterwards must pass the id it kept.
  return phone.server.ctx.auth.hits.get(`PUT /api/v1/locations/sessions/${id}/point`) ?? 0;
};

describe("sharing my location", () => {
  it("starts after access, streams with its notice, and spaces the sends ten seconds apart", async () => {
    // Only `Date` is faked: the spacing of the sends can be stepped by hand while real timers keep
    // requests and `waitFor` going.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { ada, bo } = await couple();
    expect(await ada.controller.start(15)).toBe(LocationAccess.granted);
    expect(ada.view.state.mine?.sharing).toBe(true);
    expect(ada.source.watches).toEqual([
      {
        title: "Sharing your location with Bo",
        text: expect.stringMatching(/^Until .+ · open Lumivane to pause or stop$/),
        cancelled: false,
      },
    ]);

    // Sends are counted from here, so a fix already sent by the start does not matter.
    const sent = pointsSent(ada);
    ada.source.move(north(1000));
    await vi.waitFor(() => expect(pointsSent(ada)).toBe(sent + 1));
    vi.advanceTimersByTime(5000);
    ada.source.move(north(900));
    // The fix at 900 metres comes too early to be sent, yet Ada's own view follows it at once.
    expect(ada.view.myPoint?.equals(ada.source.here)).toBe(true);
    vi.advanceTimersByTime(5000);
    ada.source.move(north(800));
    // Three moves have given two sends: the one at 5 seconds was held back, the one at 10 went
    // out.
    await vi.waitFor(() => expect(pointsSent(ada)).toBe(sent + 2));

    await bo.controller.refresh();
    // The partner reads the newest sent point, 800 metres, which shows that the fix survives the
    // trip through the server.
    expect(bo.view.state.partner?.point?.lat).toBeCloseTo(north(800).lat, 9);
  });

  it.each([
    [LocationAccess.serviceOff, true, LocationAccess.serviceOff],
    [LocationAccess.deniedForever, true, LocationAccess.deniedForever],
    [LocationAccess.granted, false, LocationAccess.denied],
  ])(
    "with access %s and a repository %s, start gives %s and asks nothing",
    async (access, repository, result) => {
      const { server, ada } = await couple();
      ada.source.access = access;
      if (!repository) ada.loseRepository();
      // The count before the call is the baseline, so the check holds whatever the setup
      // requested.
      const starts = server.ctx.auth.hits.get("POST /api/v1/locations/sessions") ?? 0;
      expect(await ada.controller.start(60)).toBe(result);
      expect(server.ctx.auth.hits.get("POST /api/v1/locations/sessions") ?? 0).toBe(starts);
      expect(ada.source.watches).toEqual([]);
    },
  );

  it("pauses and resumes the stream with the share, and stop forgets my session", async () => {
    const { ada } = await couple();
    await ada.controller.start(60);
    await ada.controller.control("pause");
    expect(ada.view.state.mine?.paused).toBe(true);
    // A paused share still exists as `mine`, but the device's location stream is closed until it
    // resumes.
    expect(ada.source.streaming).toBe(false);
    await ada.controller.control("resume");
    expect(ada.source.streaming).toBe(true);
    await ada.controller.control("stop");
    expect(ada.view.state.mine).toBeUndefined();
    expect(ada.source.streaming).toBe(false);
  });

  it("reloads on a refused fix and stops streaming when the share has ended elsewhere", async () => {
    const { server, ada } = await couple();
    await ada.controller.start(60);
    // This is the server's own record, so changing its state ends the share without telling the
    // phone; Ada finds out when her next fix is sent.
    const session = [...server.ctx.location.sessions.values()].find(
      (s) => s.id === ada.view.state.mine?.id,
    )!;
    session.state = "stopped";
    ada.source.move(north(10));
    await vi.waitFor(() => expect(ada.source.streaming).toBe(false));
    expect(ada.view.state.mine).toBeUndefined();
  });

  it("stops at once and sends nothing more when the repository goes (sign-out, the couple ended)", async () => {
    const { ada } = await couple();
    await ada.controller.start(60);
    // Kept now because `mine` is gone after the repository is lost, and the sends must still be
    // counted for this session.
    const id = ada.view.state.mine!.id;
    ada.source.move(north(500));
    await vi.waitFor(() => expect(pointsSent(ada, id)).toBe(1));
    ada.loseRepository();
    // Checked without waiting: the stream and the session must be gone as soon as `loseRepository`
    // returns.
    expect(ada.source.streaming).toBe(false);
    expect(ada.view.state.mine).toBeUndefined();
    ada.source.move(north(50));
    // Waiting for a count cannot prove that nothing is sent, so a wrongly sent fix gets 50 real
    // milliseconds to reach the server first.
    await new Promise((r) => setTimeout(r, 50));
    expect(pointsSent(ada, id)).toBe(1);
    expect(ada.view.myPoint).toBeUndefined();
  });

  it("saves no place without a position", async () => {
    const { ada } = await couple();
    const error = await ada.controller.savePlace("Home", 150).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnexpectedFailure);
    expect((error as UnexpectedFailure).cause).toBe("Your location is unavailable.");
    // Reloading shows that the failed save left no place on the server either.
    await ada.controller.refresh();
    expect(ada.view.places).toEqual([]);
  });
});

describe("the partner's fixes", () => {
  it("moves the partner's point, tells an arrival once and keeps it until dismissed", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { ada, bo } = await couple();
    // Home is saved where Bo stands, at (0, 0), so the distances given to `north` are distances
    // from it.
    bo.source.here = new GeoPoint(0, 0, 5, new Date());
    await bo.controller.savePlace("Home", 150);
    await ada.controller.start(60);
    let seq = await bo.deliverEvents(0);
    expect(bo.view.state.partner?.sharing).toBe(true);
    expect(bo.view.places.map((p) => p.name)).toEqual(["Home"]);

    const send = async (point: GeoPoint) => {
      const before = pointsSent(ada);
      // Ten seconds pass before each move, so the spacing holds back no fix and each call adds
      // exactly one send.
      vi.advanceTimersByTime(10_000);
      ada.source.move(point);
      await vi.waitFor(() => expect(pointsSent(ada)).toBe(before + 1));
      // Each delivery goes on from where the one before ended.
      seq = await bo.deliverEvents(seq);
    };
    // 2000 metres, about 0.018 degrees of latitude, lies outside the 150 metre radius; the next
    // fix, at 100, is inside and tells the arrival.
    await send(north(2000));
    expect(bo.view.arrival).toBeUndefined();
    await send(north(100));
    expect(bo.view.arrival?.name).toBe("Home");
    await send(north(60));
    expect(bo.view.state.partner?.point?.lat).toBeCloseTo(north(60).lat, 9);
    expect(bo.view.arrival?.name).toBe("Home");
    bo.controller.dismissArrival();
    expect(bo.view.arrival).toBeUndefined();
    // Still inside the radius, so the dismissed arrival must not come back.
    await send(north(30));
    expect(bo.view.arrival).toBeUndefined();
  });

  it("ignores my own fixes coming back and reloads for a session it does not hold", async () => {
    const { server, ada, bo } = await couple();
    await ada.controller.start(60);
    ada.source.move(north(10));
    // The fix has to reach the server before events are delivered, or there would be no fix of her
    // own to ignore.
    await vi.waitFor(() => expect(pointsSent(ada)).toBeGreaterThan(0));
    const reloads = () => server.ctx.auth.hits.get("GET /api/v1/locations/sessions") ?? 0;
    const before = reloads();
    await ada.deliverEvents(0);
    // Only the "location.session" of the start reloads Ada; her own fix does nothing.
    expect(reloads()).toBe(before + 1);
    // Bo has not loaded the session yet, so the events concern one he does not hold, and he has to
    // fetch it to show Ada's point.
    expect(bo.view.state.partner).toBeUndefined();
    await bo.deliverEvents(0);
    expect(bo.view.state.partner?.point?.lat).toBeCloseTo(north(10).lat, 9);
  });
});
