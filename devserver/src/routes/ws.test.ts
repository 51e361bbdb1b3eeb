/*
 * Drives the live stream over websocket connections: the close codes, replay and resync after a
 * reconnect, relaying between partners, and pings. The tests share one server and three accounts
 * signed up once. What changes is the couple, which newCouple installs by replacing the server's
 * own lookup, so it has to run before a member connects. Sockets opened through connect are closed
 * after each test, and the hub's settings are put back.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { signUp, type TestUser } from "../../../test_support/accounts";
import { TestSocket } from "../../../test_support/realtime_socket";
import { devServerPerFile } from "../../../test_support/stand_in";
import { disconnectFromCouple, emitToCouple, MAX_QUEUED_BYTES, realtimeOf } from "../realtime_hub";

const server = devServerPerFile();
let ada: TestUser;
let bo: TestUser;
let loner: TestUser;
const open: TestSocket[] = [];
let coupleCounter = 0;

const account = (name: string) => signUp(server(), name);

beforeAll(async () => {
  [ada, bo, loner] = [await account("Ada"), await account("Bo"), await account("Cy")];
});

// Each test gets a fresh couple of Ada and Bo, so logs never leak between tests.
afterEach(() => {
  // splice(0) empties the shared list as it returns the sockets, so a later test does not close
  // them again.
  for (const socket of open.splice(0)) socket.close();
  realtimeOf(server().ctx).settings = {
    retainedEvents: 500,
    pingIntervalMs: 25_000,
    authTimeoutMs: 10_000,
  };
});
/**
 * Replaces the lookup the server uses to find a user's couple: Ada and Bo share the new id, and
 * everyone else gets null. The replacement stays in force until the next call or until a test
 * overrides it.
 */
function newCouple() {
  coupleCounter += 1;
  const id = `couple-${coupleCounter}`;
  server().ctx.auth.coupleSummaryOf = (userId) =>
    userId === ada.userId || userId === bo.userId
      ? { id, status: "active", partner_display_name: "" }
      : null;
  return id;
}

async function connect(token: string, lastSeq?: number) {
  const socket = await TestSocket.authenticated(server().wsUrl, token, lastSeq);
  open.push(socket);
  return socket;
}

describe("stand-in websocket", () => {
  it.each([
    ["a first frame that is not the auth frame", { type: "pong" }],
    ["a refused token", { type: "auth", token: "nope" }],
    ["a token that is not text", { type: "auth", token: 7 }],
    ["a first frame that is not JSON", "hello"],
  ])("closes with 4401 on %s", async (_name, frame) => {
    newCouple();
    const socket = await TestSocket.open(server().wsUrl);
    socket.send(frame);
    expect((await socket.closed).code).toBe(4401);
  });

  it("closes a socket that never authenticates", async () => {
    // This has to come before the socket opens, because the handler reads the timeout once, when
    // it starts its timer.
    realtimeOf(server().ctx).settings.authTimeoutMs = 50;
    const socket = await TestSocket.open(server().wsUrl);
    expect((await socket.closed).code).toBe(4401);
  });

  it("refuses a frame over the limit before the socket has authenticated, without waiting for its end", async () => {
    const socket = await TestSocket.open(server().wsUrl);
    // 300 KiB is over the 256 KiB limit. 1009 is the websocket code for a message that is too big,
    // which sets this close apart from the 4401 of a failed authentication.
    socket.sendUnfinished("x".repeat(300 * 1024));
    expect((await socket.closed).code).toBe(1009);
  });

  it("cuts off a member who stops reading, while the partner keeps getting every event", async () => {
    const id = newCouple();
    const stalled = await connect(ada.token);
    const reader = await connect(bo.token);
    stalled.pause();
    const hub = realtimeOf(server().ctx);
    // Searches the hub anew on each call, since the result has to turn undefined once the stalled
    // connection is dropped.
    const stalledConnection = () => [...hub.connections].find((c) => c.userId === ada.userId);
    const blob = "x".repeat(64 * 1024);
    let sent = 0;
    // Far more than any socket buffers hold, one event at a time as the reader takes them.
    while (stalledConnection() !== undefined && sent < 1000) {
      sent += 1;
      emitToCouple(server().ctx, id, "drawing.saved", { n: sent, blob });
      // Waiting for Bo in each round paces the loop and proves that event n reached him before the
      // next one is sent.
      await reader.next((f) => (f.payload as { n?: number } | undefined)?.n === sent);
      // The connection may be gone by now, which counts as nothing queued.
      expect(stalledConnection()?.outbox.bytes ?? 0).toBeLessThanOrEqual(MAX_QUEUED_BYTES);
    }
    expect(stalledConnection()).toBeUndefined();
    // Tells a real cut-off from a loop that merely ran out: 1000 events would be about 62 MiB of
    // blobs.
    expect(sent).toBeLessThan(1000);
    expect(hub.connections.size).toBeGreaterThan(0);
  });

  it("closes with 4403 for a user without a couple", async () => {
    newCouple();
    const socket = await TestSocket.open(server().wsUrl);
    socket.send({ type: "auth", token: loner.token });
    expect((await socket.closed).code).toBe(4403);
  });

  it("answers a first connection with ready and the couple's sequence, and streams new events to both", async () => {
    const id = newCouple();
    emitToCouple(server().ctx, id, "chat.message", { n: 1 });
    const a = await connect(ada.token);
    const b = await connect(bo.token);
    // The first event was emitted before anyone connected. Without last_seq it is not replayed,
    // but it still counts, so ready carries 1 and the next event gets 2.
    expect(a.frames).toEqual([{ type: "ready", couple_seq: 1 }]);
    const sent = emitToCouple(server().ctx, id, "couple.updated", { status: "active" }, ada.userId);
    const expected = {
      id: sent.id,
      type: "couple.updated",
      couple_seq: 2,
      actor_user_id: ada.userId,
      payload: { status: "active" },
    };
    expect(await a.next((f) => f.type === "couple.updated")).toEqual(expected);
    expect(await b.next((f) => f.type === "couple.updated")).toEqual(expected);
  });

  it("replays the events after last_seq, then sends ready", async () => {
    const id = newCouple();
    for (const n of [1, 2, 3]) emitToCouple(server().ctx, id, "chat.message", { n });
    const socket = await connect(ada.token, 1);
    // With last_seq 1, events 2 and 3 are replayed; the second 3 is the couple_seq of the ready
    // frame.
    expect(socket.frames.map((f) => f.couple_seq ?? f.type)).toEqual([2, 3, 3]);
    expect(socket.frames.at(-1)).toEqual({ type: "ready", couple_seq: 3 });
  });

  it.each([
    ["the log no longer holds the missed events", 1],
    ["last_seq is ahead of the log (the service lost its state)", 99],
  ])("sends resync_required when %s", async (_name, lastSeq) => {
    const id = newCouple();
    // Of four events only 3 and 4 are kept, so a client that stopped at 1 can no longer be given
    // event 2. The other case, 99, lies beyond the newest sequence, 4.
    realtimeOf(server().ctx).settings.retainedEvents = 2;
    for (const n of [1, 2, 3, 4]) emitToCouple(server().ctx, id, "chat.message", { n });
    const socket = await connect(ada.token, lastSeq);
    expect(socket.frames).toEqual([
      { type: "resync_required", couple_seq: 4 },
      { type: "ready", couple_seq: 4 },
    ]);
  });

  it("relays live frames to the partner only, with the sender as actor and without a sequence", async () => {
    newCouple();
    const a = await connect(ada.token);
    const b = await connect(bo.token);
    // Sent ahead of the typing frame, so by the time Bo has that one the server has already
    // handled this one, and its absence below is conclusive.
    a.send({ type: "chat.message", id: "forged", payload: {} });
    a.send({ type: "chat.typing", typing: true });
    const relayed = await b.next((f) => f.type !== "ready");
    expect(relayed).toEqual({
      id: expect.any(String),
      type: "chat.typing",
      actor_user_id: ada.userId,
      payload: { typing: true },
    });
    expect(b.frames.some((f) => f.type === "chat.message")).toBe(false);
    expect(a.frames).toEqual([{ type: "ready", couple_seq: 0 }]);
  });

  it("pings, counts the pongs and drops a socket that stops answering", async () => {
    newCouple();
    // Set before connecting, as a socket's ping interval is fixed when the socket opens.
    realtimeOf(server().ctx).settings.pingIntervalMs = 40;
    const a = await connect(ada.token);
    await a.next((f) => f.type === "ping");
    a.send({ type: "pong" });
    // The first ping comes at about 40 ms and is answered. This wait ends near 100 ms, after the
    // second ping at 80 ms, which gets no answer, and before the tick at 120 ms that closes the
    // socket. The connection is therefore still in the hub when its pongs are read.
    await new Promise((r) => setTimeout(r, 60));
    const [connection] = [...realtimeOf(server().ctx).connections].filter(
      (c) => c.userId === ada.userId,
    );
    expect(connection?.pongs).toBe(1);
    expect((await a.closed).code).toBe(1001);
  });

  it("closes a member's sockets with 4403 when they leave, and refuses a relay after leaving", async () => {
    const id = newCouple();
    const a = await connect(ada.token);
    const b = await connect(bo.token);
    // The couple lookup still names Ada as a member here, so her close comes from this call and
    // not from a membership check.
    disconnectFromCouple(server().ctx, id, ada.userId);
    expect((await a.closed).code).toBe(4403);

    // Bo's membership ends without the couples side telling us: his next frame finds out.
    server().ctx.auth.coupleSummaryOf = () => null;
    b.send({ type: "chat.typing", typing: true });
    expect((await b.closed).code).toBe(4403);
  });
});
