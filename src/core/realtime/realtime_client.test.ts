/*
 * Drives the client through a fake socket whose far side the test plays, with fake timers for the
 * back-off and a real database for the stored sequence. `build` wires the client to variables that
 * each test may replace, and the sockets, statuses, events, reported errors and log records it
 * produces are collected in arrays. Because the client works in awaited steps, a test calls
 * `settle` after acting and before looking. `nthSocket` and `connected` bring an attempt to a
 * known point first.
 */
import { eq } from "drizzle-orm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RefreshResult } from "../auth/session_manager";
import type { AppDatabase } from "../database/app_database";
import { openNodeDatabase } from "../database/node_database";
import { syncStates } from "../database/schema";
import { appLogger, type LogRecord } from "../logging/app_logger";
import { RealtimeClient, type RealtimeSocket, reconnectDelayMs } from "./realtime_client";
import { RealtimeEvent, type RealtimeStatus } from "./realtime_event";

/**
 * With a `never` parameter, listeners for open, message and close events all fit this one type.
 */
type Listener = (event: never) => void;

/** A websocket whose far side the test plays; it opens only when told to. */
class FakeSocket implements RealtimeSocket {
  /**
   * Uses the websocket standard's numbers: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  closedByClient = false;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }
  private fire(type: string, event: unknown): void {
    // Walks a copy, so listeners that remove themselves or others while being called do not change
    // who receives this event.
    for (const l of [...(this.listeners.get(type) ?? [])]) l(event as never);
  }

  send(data: string): void {
    // Makes a frame written too early fail loudly instead of being recorded as sent.
    if (this.readyState !== 1) throw new Error("not open");
    this.sent.push(JSON.parse(data));
  }
  /**
   * Fires no "close" event, unlike a real socket, so tests check `closedByClient` instead of
   * waiting for a status.
   */
  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  serverOpen(): void {
    this.readyState = 1;
    this.fire("open", {});
  }
  serverSend(frame: unknown): void {
    this.fire("message", { data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }
  serverClose(code: number): void {
    this.readyState = 3;
    this.fire("close", { code });
  }
  /**
   * A broken connection gives an error and then a close with 1006. Both reach the client, which
   * must count them as one ending.
   */
  fail(): void {
    this.readyState = 3;
    this.fire("error", {});
    this.fire("close", { code: 1006 });
  }
}

let db: AppDatabase;
let sockets: FakeSocket[];
let statuses: RealtimeStatus[];
let events: RealtimeEvent[];
let reported: unknown[];
let logs: LogRecord[];
let restoreLogger: () => void;
let token: () => Promise<string | undefined>;
let refresh: () => Promise<RefreshResult>;
let client: RealtimeClient;

/** A seeded source, so the jitter is the same on every run. */
function seeded(seed: number): () => number {
  let a = seed;
  return () => {
    // The arithmetic stays within 32 bits, and the division by 2 to the power of 32 puts the
    // result in [0, 1), the range the jitter expects.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The default 0.5 gives a jitter factor of exactly 1, so the first retry comes after 1000 ms;
 * tests that pass 0 get 800 ms.
 */
function build(random: () => number = () => 0.5, database: AppDatabase = db) {
  client = new RealtimeClient({
    wsUrl: "ws://127.0.0.1:9/ws/v1",
    session: { validAccessToken: () => token(), refresh: () => refresh() },
    database,
    coupleId: "c1",
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    random,
    reportError: (e) => reported.push(e),
  });
  client.status.listen((s) => statuses.push(s));
  client.events.listen((e) => events.push(e));
  return client;
}

const storedSeq = async () =>
  (await db.select().from(syncStates).where(eq(syncStates.scope, "realtime:c1")))[0]?.lastEventSeq;

/** Lets the awaited steps of an attempt run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Runs the attempt until it has opened its `n`th socket (reading the database takes a few turns). */
async function nthSocket(n: number): Promise<FakeSocket> {
  // Each turn lets pending work proceed without moving the fake clock, so no back-off timer that
  // is still ahead can fire while waiting.
  for (let i = 0; i < 50 && sockets.length < n; i++) await settle();
  const socket = sockets[n - 1];
  if (!socket) throw new Error(`no socket ${n}`);
  return socket;
}

async function connected(n = 1): Promise<FakeSocket> {
  const socket = await nthSocket(n);
  socket.serverOpen();
  // The client listens for messages only after it has written its authentication frame; a ready
  // frame sent before this turn would be lost.
  await settle();
  // Carries no `couple_seq`, so a connection made here leaves the stored sequence untouched.
  socket.serverSend({ type: "ready" });
  await settle();
  return socket;
}

beforeEach(async () => {
  db = openNodeDatabase();
  // Opening the engine is real work that fake timers cannot advance; do it first.
  await db.select().from(syncStates);
  vi.useFakeTimers();
  sockets = [];
  statuses = [];
  events = [];
  reported = [];
  logs = [];
  restoreLogger = appLogger.captureForTest((r) => logs.push(r));
  token = async () => "tok";
  refresh = async () => "refreshed";
});
afterEach(async () => {
  // Comes before the database is closed and also clears a retry timer that the test left pending.
  await client?.dispose();
  restoreLogger();
  vi.useRealTimers();
  await db.close();
});

describe("back-off", () => {
  it("waits 1, 2, 4, 8, 16, then 30 s, each within 80 % to 120 %", async () => {
    // Without a token an attempt ends before it opens a socket and schedules the next one, which
    // leaves a pure chain of back-off timers.
    token = async () => undefined;
    void build(seeded(7)).start();
    await settle();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = Date.now();
      // Jumps straight to the retry timer, so the difference in the fake clock is exactly the
      // chosen delay.
      await vi.advanceTimersToNextTimerAsync();
      waits.push(Date.now() - before);
    }
    // Seconds before jitter: doubling gives 32 at the sixth attempt, which the cap lowers to 30,
    // where it stays.
    const bases = [1, 2, 4, 8, 16, 30, 30, 30];
    waits.forEach((ms, i) => {
      expect(ms).toBeGreaterThanOrEqual(bases[i]! * 800);
      expect(ms).toBeLessThan(bases[i]! * 1200);
    });
    // The jitter really varies: not every wait sits at the same point of its band.
    expect(new Set(waits.map((ms, i) => Math.round(ms / bases[i]!))).size).toBeGreaterThan(1);
    expect(sockets).toEqual([]);
    expect(statuses.every((s) => s === "connecting")).toBe(true);
  });

  // For attempt 5 with r = 0, 32 s is capped to 30 s and multiplied by 0.8, giving 24,000 ms.
  // Attempt 12 has the same base, and r = 0.5 makes the factor 1.
  it.each([
    [0, 0, 800],
    [0, 0.999999, 1200],
    [5, 0, 24_000],
    [12, 0.5, 30_000],
  ])("attempt %i with r = %d waits %i ms", (n, r, ms) => {
    expect(reconnectDelayMs(n, r)).toBe(ms);
  });

  it("starts again at about one second after a connection reached ready", async () => {
    void build(() => 0).start();
    for (let i = 1; i <= 3; i++) {
      // Three failures wait 800, 1600 and 3200 ms; without the reset by ready, the next wait would
      // be 6400 ms.
      (await nthSocket(i)).fail();
      await vi.advanceTimersToNextTimerAsync();
    }
    const socket = await connected(4);
    expect(sockets).toHaveLength(4);
    socket.serverClose(1011);
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    // One millisecond short of the delay nothing has opened, and the next one fires the timer,
    // which pins the wait to exactly 800 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(sockets).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    await nthSocket(5);
  });

  it("keeps backing off when the service closes before ready", async () => {
    void build(() => 0).start();
    for (const [n, wait] of [
      [1, 800],
      [2, 1600],
    ]) {
      const socket = await nthSocket(n!);
      // The socket opens and the client authenticates, but no ready frame follows. Opening alone
      // must not reset the count, or a service that keeps refusing would be called at the shortest
      // delay.
      socket.serverOpen();
      await settle();
      socket.serverClose(1011);
      await settle();
      await vi.advanceTimersByTimeAsync(wait! - 1);
      expect(sockets).toHaveLength(n!);
      await vi.advanceTimersByTimeAsync(1);
      await nthSocket(n! + 1);
    }
  });
});

describe("frames", () => {
  it("authenticates first without last_seq, stores ready's sequence and resumes from it", async () => {
    void build().start();
    const first = await connected();
    expect(first.sent).toEqual([{ type: "auth", token: "tok" }]);
    expect(first.url).toBe("ws://127.0.0.1:9/ws/v1");
    first.serverSend({ type: "ready", couple_seq: 41 });
    await settle();
    expect(await storedSeq()).toBe(41);
    first.serverClose(1000);
    await vi.advanceTimersToNextTimerAsync();
    const second = await nthSocket(2);
    second.serverOpen();
    await settle();
    // `toEqual` ignores the order of keys, so the order in the frame is checked separately.
    expect(Object.keys(second.sent[0]!)).toEqual(["type", "token", "last_seq"]);
    expect(second.sent[0]).toEqual({ type: "auth", token: "tok", last_seq: 41 });
  });

  it("emits events, stores the latest sequence even when lower, and answers pings without storing", async () => {
    void build().start();
    const socket = await connected();
    socket.serverSend({ type: "ready", couple_seq: 41 });
    // The number 7 follows a stored 41 and replaces it: the last number received wins, not the
    // highest.
    socket.serverSend({
      id: "e1",
      type: "chat.message",
      couple_seq: 7,
      actor_user_id: "u2",
      payload: { x: 1 },
    });
    socket.serverSend({ type: "ping" });
    await settle();
    expect(events).toEqual([new RealtimeEvent("e1", "chat.message", 7, "u2", { x: 1 })]);
    expect(await storedSeq()).toBe(7);
    expect(socket.sent.at(-1)).toEqual({ type: "pong" });
  });

  it("raises resync_required after storing its sequence, and without one keeps the stored value", async () => {
    void build().start();
    const socket = await connected();
    socket.serverSend({ type: "resync_required", couple_seq: 12 });
    await settle();
    expect(await storedSeq()).toBe(12);
    // Has no number, so 12 must survive while the event is still raised.
    socket.serverSend({ type: "resync_required" });
    await settle();
    expect(await storedSeq()).toBe(12);
    expect(events).toEqual([RealtimeEvent.resyncRequired, RealtimeEvent.resyncRequired]);
    expect(socket.readyState).toBe(1);
  });

  // The last column tells whether the drop is reported. Text that cannot be parsed and frames
  // without a text id are ignored silently; a non-object, or a frame with a text id but malformed
  // fields, raises an error that goes to `reportError`.
  it.each([
    ["text that is not JSON", "{oops", false],
    ["an event without a text id", { id: 5, type: "chat.message" }, false],
    ["a frame without id or type", { hello: true }, false],
    ["JSON that is not an object", "[1,2]", true],
    ["an event whose type is missing", { id: "e1" }, true],
    ["an event whose sequence is text", { id: "e1", type: "x", couple_seq: "3" }, true],
    ["an event whose payload is a list", { id: "e1", type: "x", payload: [] }, true],
  ])("drops %s", async (_name, frame, reportedAsError) => {
    void build().start();
    const socket = await connected();
    socket.serverSend(frame);
    await settle();
    expect(events).toEqual([]);
    expect(reported.length).toBe(reportedAsError ? 1 : 0);
    expect(await storedSeq()).toBeUndefined();
  });

  it("reads an event without payload or with nulls as empty and absent", async () => {
    void build().start();
    const socket = await connected();
    socket.serverSend({
      id: "e2",
      type: "x",
      couple_seq: null,
      actor_user_id: null,
      payload: null,
    });
    await settle();
    // Nulls must read like omitted constructor arguments, so a missing sequence stores nothing.
    expect(events).toEqual([new RealtimeEvent("e2", "x")]);
    expect(events[0]!.payload).toEqual({});
  });

  it("gives one connected status for every ready frame", async () => {
    void build().start();
    const socket = await connected();
    socket.serverSend({ type: "ready" });
    await settle();
    expect(statuses).toEqual(["connecting", "connected", "connected"]);
  });
});

describe("send", () => {
  it("drops frames until the service accepted the connection, and while waiting to retry", async () => {
    void build().start();
    const socket = await nthSocket(1);
    // The socket is still connecting here. At the second call it is open and authenticated but not
    // yet accepted, and that frame is dropped as well.
    client.send({ type: "chat.typing", typing: true });
    socket.serverOpen();
    await settle();
    client.send({ type: "chat.typing", typing: true });
    socket.serverSend({ type: "ready" });
    // No turn passes after ready, because the frame takes effect synchronously.
    client.send({ type: "chat.typing", typing: false });
    expect(socket.sent).toEqual([
      { type: "auth", token: "tok" },
      { type: "chat.typing", typing: false },
    ]);
    socket.serverClose(1011);
    await settle();
    expect(() => client.send({ type: "chat.typing", typing: true })).not.toThrow();
    expect(socket.sent).toHaveLength(2);
  });
});

describe("closes", () => {
  it("on 4403 raises one couple.left, reports disconnected and never retries", async () => {
    void build().start();
    const socket = await connected();
    socket.serverClose(4403);
    await settle();
    expect(events).toEqual([RealtimeEvent.coupleLeft]);
    expect(statuses.at(-1)).toBe("disconnected");
    // No pending timer means that no retry was scheduled, so the client stays away.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["sessionEnded", 0],
    ["offline", 1],
    ["refreshed", 1],
  ] as const)("on 4401 refreshes once; %s schedules %i retries", async (outcome, timers) => {
    let refreshes = 0;
    refresh = async () => {
      refreshes += 1;
      return outcome;
    };
    void build().start();
    (await nthSocket(1)).serverOpen();
    await settle();
    sockets[0]!.serverClose(4401);
    await settle();
    expect(refreshes).toBe(1);
    // Even after a successful refresh the new attempt waits for the timer, so there is no second
    // "connecting" yet.
    expect(statuses).toEqual(["connecting", "disconnected"]);
    expect(vi.getTimerCount()).toBe(timers);
  });

  it("a dropped connection reports disconnected and retries", async () => {
    void build().start();
    const socket = await connected();
    socket.fail();
    await settle();
    // The fake fires both error and close, yet "disconnected" appears once and a single retry is
    // pending.
    expect(statuses).toEqual(["connecting", "connected", "disconnected"]);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("failed attempts", () => {
  const brokenDatabase = {
    select: () => {
      // Thrown synchronously, but inside the client's async read, so it reaches the attempt as a
      // rejected promise.
      throw new Error("disk I/O error");
    },
    insert: () => Promise.reject(new Error("disk I/O error")),
  } as unknown as AppDatabase;

  // Each row gives a name, a way to build the client and the step that brings on the failure.
  // Where the attempt fails before opening a socket, letting it run is enough.
  it.each([
    ["the handshake fails", () => build(), async () => (await nthSocket(1)).fail()],
    [
      "getting the token throws",
      () => {
        token = async () => {
          throw new Error("store locked");
        };
        return build();
      },
      settle,
    ],
    ["reading the stored sequence throws", () => build(undefined, brokenDatabase), settle],
  ])("when %s: logs, stays connecting and retries", async (_name, arrange, act) => {
    void arrange().start();
    await act();
    await settle();
    expect(logs.map((l) => `${l.level} ${l.message}`)).toEqual([
      expect.stringMatching(/^debug Realtime connect failed: /),
    ]);
    // "disconnected" belongs to connections that got as far as authenticating, so a failed attempt
    // does not emit it.
    expect(statuses).toEqual(["connecting"]);
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("stop", () => {
  it("cancels the retry and ignores later closes", async () => {
    void build().start();
    const socket = await connected();
    socket.serverClose(1011);
    await settle();
    await client.stop();
    expect(vi.getTimerCount()).toBe(0);
    // Longer than the longest possible delay of 36 s, so a surviving retry would have opened a
    // second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });

  it("closes a connection that is still in its handshake and leaves nothing behind", async () => {
    void build().start();
    const socket = await nthSocket(1);
    await client.stop();
    expect(socket.closedByClient).toBe(true);
    // The late open wakes the abandoned attempt, which finds itself stale and closes the socket
    // instead of writing the token.
    socket.serverOpen();
    await settle();
    expect(socket.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("abandons an attempt still waiting for its token", async () => {
    // Holds the resolver of the pending token promise, so the test decides when the token arrives.
    let give: (t: string) => void = () => {};
    token = () => new Promise((resolve) => (give = resolve));
    void build().start();
    await settle();
    await client.dispose();
    // The token comes after `dispose`; the attempt checks whether it is stale before opening
    // anything, so no socket appears.
    give("tok");
    await settle();
    expect(sockets).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves the status alone, closes the socket and ends both streams on dispose", async () => {
    void build().start();
    const socket = await connected();
    await client.dispose();
    expect(socket.closedByClient).toBe(true);
    // Stopping detaches the listeners before it closes the socket, so a deliberate end adds no
    // "disconnected".
    expect(statuses).toEqual(["connecting", "connected"]);
    expect(client.events.isClosed && client.status.isClosed).toBe(true);
  });
});
