/*
 * Runs the feelings controller of one or two simulated phones against a real development server.
 * Events are either handed straight to a controller or arrive over a connection, and the tests
 * then compare the phone's state, the patterns it played, the server's record and the count of
 * acknowledgement requests. The server and the log capture are shared by all tests, so each test
 * pairs fresh couples, and phones, injected faults and logs are cleared after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type DevServer, startDevServer } from "../../../../devserver/src/server";
import { callJson, pairedCouple, type TestUser } from "../../../../test_support/accounts";
import { FeelingsPhone } from "../../../../test_support/feelings";
import { advanceClock } from "../../../../test_support/stand_in";
import { apiClientProvider } from "../../../core/app/app_providers";
import { appLogger, type LogRecord } from "../../../core/logging/app_logger";
import { ApiFailure } from "../../../core/network/app_failure";
import { RealtimeEvent } from "../../../core/realtime/realtime_event";
import { Feeling } from "../../../core/records/feeling";
import { FeelingPrefs } from "../../relationship/domain/relationship_records";
import type { FeelingStatus } from "../domain/feeling";

let server: DevServer;
const logs: LogRecord[] = [];
let restoreLogger: () => void;
const phones: FeelingsPhone[] = [];

beforeAll(async () => {
  restoreLogger = appLogger.captureForTest((r) => logs.push(r));
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  server = await startDevServer({ port: 0, print: () => {} });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the phones over, so the next test starts with none and
  // no phone is closed twice.
  for (const phone of phones.splice(0)) await phone.close();
  // Emptied in place because the server holds this same array. A fault that a test left unused
  // would otherwise hit a request of the next one.
  server.ctx.auth.faults.length = 0;
  logs.length = 0;
});
afterAll(async () => {
  restoreLogger();
  await server.close();
});

function phone(user: TestUser, prefs?: FeelingPrefs): FeelingsPhone {
  const made = new FeelingsPhone(server, user, prefs, "Ada");
  phones.push(made);
  return made;
}

/**
 * The lines about HTTP requests are left out, so a test can compare the complete list of what
 * remains.
 */
const debugLines = () => logs.filter((l) => l.level === "debug" && !l.message.startsWith("HTTP"));
const ackHits = (id: string) =>
  server.ctx.auth.hits.get(`POST /api/v1/connection/interactions/${id}/ack`) ?? 0;
const storedStatus = (id: string) => server.ctx.connection.interactions.get(id)?.status;

/** A feeling `from` really sent, and the event that tells its partner, `ageSeconds` old. */
async function received(from: TestUser, overrides: Record<string, unknown> = {}, ageSeconds = 600) {
  // Sent through the service so that an acknowledgement finds a stored feeling to mark as
  // delivered.
  const sent = await callJson(server, "POST", "/connection/interactions", from.token, {
    kind: "hug",
    client_id: crypto.randomUUID(),
  });
  // Only the event is aged; the server's record is new, so the age limit under test is the
  // phone's. The overrides come last and win over the defaults.
  const payload = {
    interaction_id: sent.body.id,
    kind: "hug",
    sender_id: from.userId,
    status: "sent",
    created_at: new Date(Date.now() - ageSeconds * 1000).toISOString(),
    ...overrides,
  };
  return {
    id: sent.body.id as string,
    event: new RealtimeEvent("e", "heart.interaction", 1, from.userId, payload),
  };
}

/** Quiet hours around the current minute. */
function quietNow(): FeelingPrefs {
  const now = new Date();
  const m = now.getHours() * 60 + now.getMinutes();
  // The end wraps at midnight: at 23:59 the range is 1439 to 1. Two minutes of length keep the
  // test inside it when the minute turns while it runs.
  return new FeelingPrefs(false, m, (m + 2) % 1440);
}

const HUG = [...Feeling.hug.timings];

describe("receiving a feeling", () => {
  // The limit excludes its own value: at exactly 1800 seconds there is neither banner nor
  // vibration. Pausing silences both, while quiet hours silence only the vibration.
  it.each([
    { name: "ten minutes old", age: 600, banner: true, played: [HUG] },
    { name: "exactly 1800 seconds old", age: 1800, banner: false, played: [] },
    { name: "while paused", prefs: new FeelingPrefs(true, null, null), banner: false, played: [] },
    { name: "in quiet hours", prefs: "quiet" as const, banner: true, played: [] },
  ])("$name: banner $banner, merged and acknowledged once", async (c) => {
    const { a, b } = await pairedCouple(server);
    const bo = phone(b, c.prefs === "quiet" ? quietNow() : c.prefs);
    const { id, event } = await received(a, {}, c.age ?? 600);
    await bo.controller.onEvent(event);
    // The merge, the acknowledgement and the delivered status are expected in every case,
    // including those that show nothing.
    expect(bo.state.events.map((e) => e.id)).toEqual([id]);
    expect(bo.state.incoming?.id).toBe(c.banner ? id : undefined);
    expect(bo.played).toEqual(c.played);
    expect(ackHits(id)).toBe(1);
    expect(storedStatus(id)).toBe("delivered");
  });

  it.each([
    { name: "an unknown kind", overrides: { kind: "wave" }, merged: false },
    { name: "the partner's delivered one", overrides: { status: "delivered" }, merged: true },
    { name: "the user's own", overrides: {}, own: true, merged: true },
  ])("$name is neither shown, played nor acknowledged", async (c) => {
    const { a, b } = await pairedCouple(server);
    const bo = phone(b);
    // For the user's own feeling, the receiving phone's account is also the sender.
    const { id, event } = await received(c.own ? b : a, c.overrides);
    await bo.controller.onEvent(event);
    expect(bo.state.events.map((e) => e.id)).toEqual(c.merged ? [id] : []);
    expect(bo.state.incoming).toBeUndefined();
    expect(bo.played).toEqual([]);
    expect(ackHits(id)).toBe(0);
  });

  it("shows, plays and acknowledges a feeling delivered twice at once only once", async () => {
    const { a, b } = await pairedCouple(server);
    const bo = phone(b);
    const { id, event } = await received(a);
    // Both calls start before either request has been answered, so the controller has to claim the
    // id before it waits for anything.
    await Promise.all([bo.controller.onEvent(event), bo.controller.onEvent(event)]);
    expect(bo.played).toEqual([HUG]);
    expect(ackHits(id)).toBe(1);
    // Keeps only the states in which the banner changed. A banner set twice, or cleared in
    // between, would add an entry.
    const shown = bo.states.filter((s, i) => s.incoming !== bo.states[i - 1]?.incoming);
    expect(shown.map((s) => s.incoming?.id)).toEqual([id]);
  });

  it("forgets a feeling whose acknowledgement failed, so the next delivery handles it again", async () => {
    const { a, b } = await pairedCouple(server);
    const bo = phone(b);
    const { id, event } = await received(a);
    const ackPath = `/api/v1/connection/interactions/${id}/ack`;
    // Drops one request only, so the second delivery gets through.
    server.ctx.auth.faults.push({ method: "POST", path: ackPath, action: "drop", times: 1 });
    await bo.controller.onEvent(event);
    expect(storedStatus(id)).toBe("sent");
    expect(debugLines().map((l) => l.message)).toEqual([
      "Feeling not confirmed yet: You seem to be offline. We'll keep things safe until you're back.",
    ]);
    // Clears the banner first, so the check below proves that the second delivery set it again.
    bo.controller.dismissIncoming();
    await bo.controller.onEvent(event);
    expect(bo.played).toEqual([HUG, HUG]);
    expect(bo.state.incoming?.id).toBe(id);
    expect(storedStatus(id)).toBe("delivered");
  });

  it("acknowledges under the id as one path segment, whatever it holds", async () => {
    const { a, b } = await pairedCouple(server);
    const bo = phone(b);
    const { event } = await received(a, { interaction_id: "x/../y" });
    const api = bo.container.read(apiClientProvider);
    // Answered by a mock because the server stores no feeling under this id; only the requested
    // path matters.
    const posted = vi.spyOn(api, "post").mockResolvedValue({ data: null } as never);
    await bo.controller.onEvent(event);
    // The slashes are encoded, so the dots cannot act as a step up in the path.
    expect(posted.mock.calls.map((c) => c[0])).toEqual(["/connection/interactions/x%2F..%2Fy/ack"]);
  });

  it("shows the newer of two received feelings; one dismissal clears it and keeps the list", async () => {
    const { a, b } = await pairedCouple(server);
    const bo = phone(b);
    const first = await received(a, {}, 60);
    const second = await received(a, { kind: "love_you" }, 30);
    await bo.controller.onEvent(first.event);
    await bo.controller.onEvent(second.event);
    expect(bo.state.incoming?.kind).toBe(Feeling.loveYou);
    // The older feeling must not take the banner's place once the newer one is dismissed.
    bo.controller.dismissIncoming();
    expect(bo.state.incoming).toBeUndefined();
    expect(bo.state.events.map((e) => e.id)).toEqual([second.id, first.id]);
  });
});

describe("two phones", () => {
  it("A sends a hug: B shows it, vibrates its pattern and confirms; A sees sending, sent, delivered", async () => {
    const { a, b } = await pairedCouple(server);
    const ada = phone(a);
    const bo = phone(b);
    await ada.connect();
    await bo.connect();
    await ada.controller.send(Feeling.hug);
    // Polled because the feeling arrives over B's connection, which the awaited send does not wait
    // for.
    await expect.poll(() => bo.state.incoming?.kind).toBe(Feeling.hug);
    await bo.settled();
    expect(bo.played).toEqual([HUG]);
    await expect.poll(() => ada.state.lastSent?.status).toBe("delivered");
    // Repeats in a row are folded together, since a state may change without a new status.
    // Sending, sending, sent becomes sending, sent.
    const seen: FeelingStatus[] = [];
    for (const s of ada.states) {
      const status = s.lastSent?.status;
      if (status !== undefined && seen.at(-1) !== status) seen.push(status);
    }
    expect(seen).toEqual(["sending", "sent", "delivered"]);
    expect(ada.state.incoming).toBeUndefined();
    expect(ada.state.events).toHaveLength(1);
  });

  it("a feeling that no phone of the partner confirmed becomes expired on the sender's phone", async () => {
    // The partner gets no phone in this test, so nothing can acknowledge the feeling.
    const { a } = await pairedCouple(server);
    const ada = phone(a);
    await ada.connect();
    await ada.controller.send(Feeling.thinkingOfYou);
    // Moves the server's clock forward, one second beyond 1800, instead of waiting.
    await advanceClock(server, 1801);
    await expect.poll(() => ada.state.lastSent?.status).toBe("expired");
  });
});

describe("the signed-in user", () => {
  it("another account on the phone starts with an empty list and no banner", async () => {
    const { a, b } = await pairedCouple(server);
    const bo = phone(b);
    const { event } = await received(a);
    await bo.controller.onEvent(event);
    expect(bo.state.incoming).toBeDefined();
    // Taken from a new couple, so neither the earlier feeling nor its sender has anything to do
    // with this account.
    const other = (await pairedCouple(server)).a;
    bo.signInAs(other);
    expect(bo.state.events).toEqual([]);
    expect(bo.state.incoming).toBeUndefined();
  });
});

describe("sending", () => {
  it("offline: the entry fails without an error; resending reuses its client id", async () => {
    const { a } = await pairedCouple(server);
    const ada = phone(a);
    const path = "/api/v1/connection/interactions";
    server.ctx.auth.faults.push({ method: "POST", path, action: "drop", times: 1 });
    await ada.controller.send(Feeling.missYou);
    const failed = ada.state.lastSent!;
    expect(failed.status).toBe("failed");
    expect(debugLines().map((l) => l.message)).toEqual([
      "Feeling not sent: You seem to be offline. We'll keep things safe until you're back.",
    ]);

    // Not awaited yet, so the state can be read while the request is under way. The failed entry
    // has gone back to sending under its client id, and no second entry was added.
    const resend = ada.controller.send(Feeling.missYou, failed.clientId);
    expect(ada.state.events.map((e) => [e.clientId, e.status])).toEqual([
      [failed.clientId, "sending"],
    ]);
    await resend;
    expect(ada.state.events).toHaveLength(1);
    expect(ada.state.lastSent?.status).toBe("sent");
    // A Map keeps insertion order, so the last value is the feeling stored most recently.
    const stored = [...server.ctx.connection.interactions.values()].at(-1);
    expect(stored?.clientId).toBe(failed.clientId);
  });

  it("a refusal of the service marks the entry failed and reaches the caller", async () => {
    const { a } = await pairedCouple(server);
    const ada = phone(a);
    const path = "/api/v1/connection/interactions";
    // Here the server answers with an error, whereas a dropped request gets no answer. Only the
    // former makes the send reject; the offline case above resolves quietly.
    server.ctx.auth.faults.push({ method: "POST", path, action: 500, times: 1 });
    const failure = await ada.controller.send(Feeling.hug).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(ada.state.lastSent?.status).toBe("failed");
  });

  it("an answer that cannot be read still ends the entry as failed, and the error reaches the caller", async () => {
    const { a } = await pairedCouple(server);
    const ada = phone(a);
    const api = ada.container.read(apiClientProvider);
    // The request succeeds but its body holds no interaction, so the failure comes from reading
    // the answer.
    vi.spyOn(api, "post").mockResolvedValueOnce({ data: null } as never);
    await expect(ada.controller.send(Feeling.hug)).rejects.toThrow(/interaction/);
    expect(ada.state.events.map((e) => e.status)).toEqual(["failed"]);
  });

  it("a refresh keeps a feeling still sending ahead of the service's list and drops failed ones", async () => {
    const { a, b } = await pairedCouple(server);
    const ada = phone(a);
    await callJson(server, "POST", "/connection/interactions", b.token, {
      kind: "heart_tap",
      client_id: "from-bo",
    });
    const path = "/api/v1/connection/interactions";
    server.ctx.auth.faults.push({ method: "POST", path, action: "drop", times: 1 });
    // Leaves a failed entry behind, which the refresh has to remove.
    await ada.controller.send(Feeling.hug);
    // The next send's request waits until the refresh has answered.
    const api = ada.container.read(apiClientProvider);
    // Taken before the spy replaces the method, and bound so that it still runs on the client. The
    // mock calls it once the gate opens.
    const post = api.post.bind(api);
    // The promise runs its callback at once, so this placeholder is replaced before anything can
    // call it.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    vi.spyOn(api, "post").mockImplementationOnce(async (...args) => {
      await gate;
      return post(...args);
    });
    const inFlight = ada.controller.send(Feeling.loveYou);
    await ada.controller.refresh();
    // The feeling still sending is unknown to the service, so it can only have survived from the
    // phone's own list. The failed hug is gone.
    expect(ada.state.events.map((e) => [e.kind, e.status, e.mine])).toEqual([
      [Feeling.loveYou, "sending", true],
      [Feeling.heartTap, "sent", false],
    ]);
    release();
    await inFlight;
    expect(ada.state.lastSent?.status).toBe("sent");
  });

  it("keeps the newest 30 after every merge", async () => {
    const { a } = await pairedCouple(server);
    const ada = phone(a);
    // Five more than the list may hold, so the oldest five have to fall out.
    for (let i = 0; i < 35; i++) await ada.controller.send(Feeling.heartTap);
    const events = ada.state.events;
    expect(events).toHaveLength(30);
    const times = events.map((e) => e.createdAt.getTime());
    // Sorts a copy, because sort changes the array it is called on. Equal times are accepted, as
    // quick sends can share a millisecond.
    expect(times).toEqual([...times].sort((x, y) => y - x));
  });
});
