/*
 * Runs the real client over real websockets against a development server started in this process.
 * One server with Ada's and Bo's accounts lives through the whole file, while each test gets its
 * own database, couple id and empty recording arrays. `startClient` fills those arrays through the
 * client's two streams and the recording socket, and the tests poll them with `until`, because
 * time is real here and the client's work is mostly not awaited. Where nothing may happen, a test
 * pauses for longer than the first retry delay and then counts the opened sockets.
 */
import { eq } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { endSessionsOf } from "../../../devserver/src/auth_store";
import {
  disconnectFromCouple,
  emitToCouple,
  realtimeOf,
} from "../../../devserver/src/realtime_hub";
import { buildApp, type DevServer, startDevServer } from "../../../devserver/src/server";
import { createVerifiedAccount, newTestAccount } from "../../../test_support/accounts";
import { MemorySecureStoreAdapter } from "../../../test_support/secure_store_memory";
import { standInConfig } from "../../../test_support/stand_in_app";
import { SessionManager } from "../auth/session_manager";
import { TokenPair } from "../auth/token_pair";
import type { AppDatabase } from "../database/app_database";
import { openNodeDatabase } from "../database/node_database";
import { syncStates } from "../database/schema";
import { appLogger } from "../logging/app_logger";
import { type ApiClient, buildApiClient } from "../network/api_client";
import { SecureStore } from "../storage/secure_store";
import { RealtimeClient, type RealtimeSocketFactory } from "./realtime_client";
import type { RealtimeEvent, RealtimeStatus } from "./realtime_event";

let server: DevServer;
let port: number;
/**
 * Set by the restart test, which closes `server.app` and goes on with a second app on the same
 * context; `afterAll` then closes this one instead.
 */
let restarted: Awaited<ReturnType<typeof buildApp>> | undefined;
let ada: { tokens: Record<string, string>; id: string };
let bo: { tokens: Record<string, string>; id: string };
/**
 * Gives each test a couple of its own, so event numbers start at 1 again although the server's
 * state outlives the test.
 */
let coupleCounter = 0;

beforeAll(async () => {
  server = await startDevServer({ port: 0, print: () => {} });
  // Kept because the restarted app has to listen where the client's fixed `wsUrl` points; port 0
  // leaves the first choice to the system.
  port = Number(new URL(server.origin).port);
  const make = async (name: string) => {
    const { tokens, me } = await createVerifiedAccount(server, newTestAccount(name));
    return { tokens: tokens as unknown as Record<string, string>, id: me.id };
  };
  ada = await make("Ada");
  bo = await make("Bo");
});
afterAll(async () => {
  await (restarted ?? server.app).close();
});

let db: AppDatabase;
let coupleId: string;
let client: RealtimeClient | undefined;
let authFrames: Record<string, unknown>[];
let opened: number;
let events: RealtimeEvent[];
let statuses: RealtimeStatus[];
let restoreLogger: () => void;

beforeEach(() => {
  db = openNodeDatabase();
  coupleCounter += 1;
  const id = `couple-${coupleCounter}`;
  coupleId = id;
  // Puts both accounts into this test's couple without any pairing requests; any other user counts
  // as being in no couple.
  server.ctx.auth.coupleSummaryOf = (userId) =>
    userId === ada.id || userId === bo.id
      ? { id, status: "active", partner_display_name: "" }
      : null;
  authFrames = [];
  opened = 0;
  events = [];
  statuses = [];
  restoreLogger = appLogger.captureForTest(null);
});
afterEach(async () => {
  // The client goes before the database, since a client left running could still reconnect and
  // read its stored sequence.
  await client?.dispose();
  client = undefined;
  // The settings belong to the shared server, so a short ping interval or a small retention would
  // otherwise carry over into the next test.
  realtimeOf(server.ctx).settings = {
    retainedEvents: 500,
    pingIntervalMs: 25_000,
    authTimeoutMs: 10_000,
  };
  restoreLogger();
  await db.close();
});

/** A `ws` socket that notes the authentication frames it writes. */
const recordingSocket: RealtimeSocketFactory = (url) => {
  opened += 1;
  const socket = new WebSocket(url);
  // Bound before the property is replaced; the wrapper would otherwise call itself.
  const send = socket.send.bind(socket);
  socket.send = ((data: string) => {
    const frame = JSON.parse(data);
    if (frame.type === "auth") authFrames.push(frame);
    send(data);
  }) as typeof socket.send;
  return socket;
};

function startClient(session: SessionLike) {
  client = new RealtimeClient({
    wsUrl: server.wsUrl,
    session,
    database: db,
    coupleId,
    openSocket: recordingSocket,
    // The least jitter: the first retry comes after 800 ms.
    random: () => 0,
  });
  // Both listeners are attached before `start`, which emits "connecting" before its first await.
  client.events.listen((e) => events.push(e));
  client.status.listen((s) => statuses.push(s));
  void client.start();
  return client;
}

type SessionLike = ConstructorParameters<typeof RealtimeClient>[0]["session"];

/**
 * A refused token is answered with "offline", which makes the client schedule a retry rather than
 * give up.
 */
const fixedToken = (token: string): SessionLike => ({
  validAccessToken: async () => token,
  refresh: async () => "offline",
});

/**
 * Checks first and then about every 10 ms, so a condition that already holds costs no wait; `what`
 * names the missing condition in the failure.
 */
async function until(what: string, check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Each ready frame adds one, so a count of 2 after a drop means that the client was accepted
 * again.
 */
const readyCount = () => statuses.filter((s) => s === "connected").length;
const storedSeq = async () =>
  (
    await db
      .select()
      .from(syncStates)
      .where(eq(syncStates.scope, `realtime:${coupleId}`))
  )[0]?.lastEventSeq;
/** Stores are not awaited by the client; wait for the row to show the number. */
async function untilStored(seq: number): Promise<void> {
  const deadline = Date.now() + 2000;
  while ((await storedSeq()) !== seq) {
    if (Date.now() > deadline) throw new Error(`stored ${await storedSeq()}, not ${seq}`);
    await pause(10);
  }
}
const connectionsOf = (userId: string) =>
  [...realtimeOf(server.ctx).connections].filter((c) => c.userId === userId);

describe("realtime client against the stand-in", () => {
  it("resumes from the stored sequence and gets the missed events after the service restarts", async () => {
    // Sent before the client has ever connected. It is not delivered as an event, but the first
    // ready frame carries its number, so 1 is stored as the point to resume from.
    emitToCouple(server.ctx, coupleId, "chat.message", { n: 1 });
    startClient(fixedToken(ada.tokens.access_token!));
    await until("ready", () => readyCount() === 1);
    expect(authFrames).toEqual([{ type: "auth", token: ada.tokens.access_token }]);
    await untilStored(1);

    emitToCouple(server.ctx, coupleId, "chat.message", { n: 2 });
    await until("event 2", () => events.length === 1);

    // The service goes away and comes back with its state; two events happen meanwhile.
    await server.app.close();
    // The next two events must happen with no connection open, so that they can arrive only by
    // being replayed.
    await until("disconnected", () => statuses.at(-1) === "disconnected");
    emitToCouple(server.ctx, coupleId, "chat.message", { n: 3 });
    emitToCouple(server.ctx, coupleId, "memory.created", { n: 4 });
    restarted = await buildApp(server.ctx);
    await restarted.listen({ host: "127.0.0.1", port });

    await until("second ready", () => readyCount() === 2);
    expect(authFrames.at(-1)).toEqual({
      type: "auth",
      token: ada.tokens.access_token,
      last_seq: 2,
    });
    // Event 2 came live, 3 and 4 were replayed after `last_seq: 2`; nothing is missing, repeated
    // or out of order.
    expect(events.map((e) => [e.coupleSeq, e.type, e.payload.n])).toEqual([
      [2, "chat.message", 2],
      [3, "chat.message", 3],
      [4, "memory.created", 4],
    ]);
    await untilStored(4);
  });

  it("raises resync_required when the service no longer holds what was missed", async () => {
    // With one event retained, the client stores 1 and then misses 2 and 3. The service still
    // holds 3 but not 2, so it cannot fill the gap after 1 and asks for a resync, whose number 3
    // is stored.
    realtimeOf(server.ctx).settings.retainedEvents = 1;
    emitToCouple(server.ctx, coupleId, "chat.message", {});
    startClient(fixedToken(ada.tokens.access_token!));
    await until("ready", () => readyCount() === 1);
    // Drops the connection without a closing handshake. The client waits 800 ms before it retries,
    // which leaves time for both events below.
    for (const c of connectionsOf(ada.id)) c.socket.terminate();
    emitToCouple(server.ctx, coupleId, "chat.message", {});
    emitToCouple(server.ctx, coupleId, "chat.message", {});
    await until("second ready", () => readyCount() === 2);
    expect(authFrames.at(-1)?.last_seq).toBe(1);
    expect(events.map((e) => e.type)).toEqual(["resync_required"]);
    await untilStored(3);
  });

  it("answers the service's pings, so the connection stays up", async () => {
    realtimeOf(server.ctx).settings.pingIntervalMs = 30;
    startClient(fixedToken(ada.tokens.access_token!));
    await until("ready", () => readyCount() === 1);
    await until("pongs", () => (connectionsOf(ada.id)[0]?.pongs ?? 0) >= 3);
    // Three pongs later there is still no "disconnected", so the pings did not cost the
    // connection.
    expect(statuses).toEqual(["connecting", "connected"]);
  });

  it("relays a live frame to the partner as an event from the sender", async () => {
    startClient(fixedToken(ada.tokens.access_token!));
    await until("ready", () => readyCount() === 1);
    const adaClient = client!;
    const boEvents: RealtimeEvent[] = [];
    const boClient = new RealtimeClient({
      wsUrl: server.wsUrl,
      session: fixedToken(bo.tokens.access_token!),
      database: db,
      coupleId,
      // A plain socket keeps Bo's connection out of `opened` and `authFrames`, which describe the
      // client under test.
      openSocket: (url) => new WebSocket(url),
    });
    boClient.events.listen((e) => boEvents.push(e));
    let boReady = false;
    boClient.status.listen((s) => {
      boReady ||= s === "connected";
    });
    // Completes when the authentication frame is written, not when it is accepted, hence the wait
    // for Bo's ready below.
    await boClient.start();
    try {
      await until("Bo ready", () => boReady);
      adaClient.send({ type: "chat.typing", typing: true });
      await until("relayed", () => boEvents.length === 1);
      expect(boEvents[0]).toMatchObject({
        type: "chat.typing",
        actorUserId: ada.id,
        coupleSeq: undefined,
        payload: { typing: true },
      });
    } finally {
      // `afterEach` knows only `client`, so Bo's client has to be disposed here even when an
      // expectation fails.
      await boClient.dispose();
    }
  });

  it("on leaving the couple raises one couple.left and does not come back", async () => {
    startClient(fixedToken(ada.tokens.access_token!));
    await until("ready", () => readyCount() === 1);
    disconnectFromCouple(server.ctx, coupleId, ada.id);
    await until("left", () => events.length === 1);
    expect(events.map((e) => e.type)).toEqual(["couple.left"]);
    expect(statuses.at(-1)).toBe("disconnected");
    // A retry would come after 800 ms, so a second socket would be counted by now.
    await pause(1000);
    expect(opened).toBe(1);
  });

  it("after stop, a dropped connection is not reopened", async () => {
    startClient(fixedToken(ada.tokens.access_token!));
    await until("ready", () => readyCount() === 1);
    await client!.stop();
    // Looks from the service's side, because `stop` emits no status that the test could wait for.
    await until("closed on the service", () => connectionsOf(ada.id).length === 0);
    await pause(1000);
    expect(opened).toBe(1);
  });
});

describe("a refused token", () => {
  let refreshClient: ApiClient;
  let manager: SessionManager;

  beforeEach(async () => {
    const config = standInConfig(server);
    refreshClient = buildApiClient(config, "Lumivane-Android/1.0.0+1");
    manager = new SessionManager(new SecureStore(new MemorySecureStoreAdapter()), refreshClient);
    const { tokens } = await createVerifiedAccount(server, newTestAccount("Di"));
    const di = server.ctx.auth.sessions.get(tokens.session_id)!;
    // Replaces the lookup set by the outer `beforeEach`, which has already run, so that Di is in
    // the couple instead of Ada and Bo.
    server.ctx.auth.coupleSummaryOf = (userId) =>
      userId === di.userId ? { id: coupleId, status: "pending", partner_display_name: null } : null;
    await manager.save(TokenPair.fromJson(tokens));
    // The service stops accepting the access token the phone still thinks is fresh.
    di.accessTokenHash = "revoked";
  });
  afterEach(() => {
    refreshClient.close();
    manager.dispose();
  });

  it("refreshes through the session and reconnects with the new token", async () => {
    startClient(manager);
    await until("ready", () => readyCount() === 1);
    // The first frame carries the revoked token and is refused; the refresh then brings a new
    // pair, and the retry authenticates with it.
    expect(authFrames).toHaveLength(2);
    expect(authFrames[1]!.token).toBe(manager.currentAccessToken);
    expect(authFrames[1]!.token).not.toBe(authFrames[0]!.token);
  });

  it("stays away when the refresh ends the session", async () => {
    for (const session of server.ctx.auth.sessions.values()) {
      // Ending the session on the service makes the refresh fail for good, unlike the 503 in the
      // next test, so the client must not schedule a retry.
      if (session.accessTokenHash === "revoked") endSessionsOf(server.ctx.auth, session.userId);
    }
    startClient(manager);
    await until("disconnected", () => statuses.includes("disconnected"));
    await pause(1000);
    expect(opened).toBe(1);
    expect(await manager.hasSession()).toBe(false);
  });

  it("retries when the refresh finds the service unreachable", async () => {
    // Fails one refresh request, so a later attempt can refresh normally.
    server.ctx.auth.faults.push({
      method: "POST",
      path: "/api/v1/auth/refresh",
      action: 503,
      times: 1,
    });
    startClient(manager);
    // Attempts that never reach ready lengthen the back-off, 800 ms and then 1600 ms, so this wait
    // gets more than the default 5 seconds.
    await until("ready", () => readyCount() === 1, 8000);
    expect(opened).toBeGreaterThanOrEqual(2);
  });
});
