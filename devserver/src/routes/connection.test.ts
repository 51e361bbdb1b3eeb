/*
 * Runs the feelings and preference endpoints against a dev server, over HTTP and a realtime
 * socket. Ada and Bo are joined as a couple once for the whole file, while Eve stays without a
 * partner to stand for an outsider. Feelings, preferences and the advanced clock carry over from
 * one test to the next, so each test sends under client ids of its own and looks for its feeling
 * by id.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { callJson, signUp, type TestUser } from "../../../test_support/accounts";
import { TestSocket } from "../../../test_support/realtime_socket";
import {
  advanceClock,
  devServerPerFile,
  joinSpace,
  openSpace,
} from "../../../test_support/stand_in";

/**
 * This is a function, called each time the server is needed, so nothing asks for the server while
 * the file is still loading.
 */
const server = devServerPerFile();
let ada: TestUser;
let bo: TestUser;
let eve: TestUser;

beforeAll(async () => {
  ada = await signUp(server(), "Ada");
  bo = await signUp(server(), "Bo");
  eve = await signUp(server(), "Eve");
  // Ada has to open the space first, because Bo can join only with the code it returns.
  const { code } = await openSpace(server(), ada);
  await joinSpace(server(), bo, code);
});

const api = (user: TestUser, method: string, path: string, body?: unknown) =>
  callJson(server(), method, path, user.token, body);

const advance = (seconds: number) => advanceClock(server(), seconds);

describe("stand-in feelings", () => {
  it("sends a feeling to the couple, once per client id, and the partner's ack delivers it", async () => {
    // The socket connects before the feeling is sent, so the event cannot pass unheard. It is
    // Ada's own socket, which shows that the sender is told as well.
    const socket = await TestSocket.authenticated(server().wsUrl, ada.token);
    const sent = await api(ada, "POST", "/connection/interactions", {
      kind: "hug",
      client_id: "c-1",
    });
    expect(sent.status).toBe(201);
    expect(sent.body).toMatchObject({ kind: "hug", sender_id: ada.userId, status: "sent" });
    const again = await api(ada, "POST", "/connection/interactions", {
      kind: "hug",
      client_id: "c-1",
    });
    // The same id in both answers shows that the second request found the first feeling and did
    // not store another.
    expect(again.body.id).toBe(sent.body.id);

    const event = await socket.next((f) => f.type === "heart.interaction");
    expect(event).toMatchObject({
      actor_user_id: ada.userId,
      payload: { interaction_id: sent.body.id, kind: "hug", status: "sent", sender_id: ada.userId },
    });

    // The sender's refused confirmation must leave the feeling as sent, or Bo's confirmation below
    // would have nothing to deliver.
    const own = await api(ada, "POST", `/connection/interactions/${sent.body.id}/ack`);
    expect(own.status).toBe(403);
    const acked = await api(bo, "POST", `/connection/interactions/${sent.body.id}/ack`);
    expect(acked.body.status).toBe("delivered");
    // The status is part of the condition because the `sent` event has the same type and would
    // match otherwise.
    await socket.next(
      (f) =>
        f.type === "heart.interaction" && (f.payload as { status?: string }).status === "delivered",
    );
    const list = await api(bo, "GET", "/connection/interactions");
    expect(list.body.filter((i: { id: string }) => i.id === sent.body.id)).toHaveLength(1);
    socket.close();
  });

  it("lets a feeling that no partner phone confirmed expire, and tells the couple", async () => {
    const socket = await TestSocket.authenticated(server().wsUrl, ada.token);
    const sent = await api(ada, "POST", "/connection/interactions", {
      kind: "love_you",
      client_id: "c-expiring",
    });
    // Moves the server's clock instead of waiting. The feeling expires only if the configured
    // `expirySeconds` is no more than these 1801 seconds.
    await advance(1801);
    const expired = await socket.next(
      (f) =>
        f.type === "heart.interaction" &&
        (f.payload as { interaction_id?: string }).interaction_id === sent.body.id &&
        (f.payload as { status?: string }).status === "expired",
    );
    // Nobody acted here, so the event names the sender as its actor.
    expect(expired.actor_user_id).toBe(ada.userId);
    // A late confirmation does not bring it back.
    const late = await api(bo, "POST", `/connection/interactions/${sent.body.id}/ack`);
    expect(late.body.status).toBe("expired");
    socket.close();
  });

  // Each row breaks exactly one field, which makes the first reported error the one to compare.
  it.each([
    ["an unknown kind", { kind: "wave", client_id: "x" }, "kind"],
    ["no client id", { kind: "hug" }, "client_id"],
  ])("refuses %s", async (_, body, field) => {
    const res = await api(ada, "POST", "/connection/interactions", body);
    expect(res.status).toBe(422);
    expect(res.body.errors[0].loc).toEqual(["body", field]);
  });

  it("keeps feelings inside the couple", async () => {
    const sent = await api(ada, "POST", "/connection/interactions", {
      kind: "heart_tap",
      client_id: "c-private",
    });
    expect((await api(eve, "GET", "/connection/interactions")).status).toBe(403);
    // A caller without a couple is stopped with 403 before any lookup, so reaching the 404 for a
    // foreign feeling takes a second, complete couple.
    const stranger = await signUp(server(), "Stranger");
    const other = await signUp(server(), "Other");
    const { code } = await openSpace(server(), stranger);
    await joinSpace(server(), other, code);
    const ack = await api(other, "POST", `/connection/interactions/${sent.body.id}/ack`);
    expect(ack.status).toBe(404);
    const theirs = await api(other, "GET", "/connection/interactions");
    expect(theirs.body).toEqual([]);
  });

  it("stores each partner's own feeling preferences and refuses a malformed time", async () => {
    // This must run before any preferences are stored for Bo, since it checks the defaults.
    expect((await api(bo, "GET", "/connection/feeling-preferences")).body).toEqual({
      paused: false,
      quiet_start: null,
      quiet_end: null,
    });
    const put = await api(bo, "PUT", "/connection/feeling-preferences", {
      paused: true,
      quiet_start: "22:00",
      quiet_end: "07:00",
    });
    expect(put.body).toEqual({ paused: true, quiet_start: "22:00", quiet_end: "07:00" });
    expect((await api(ada, "GET", "/connection/feeling-preferences")).body.paused).toBe(false);
    const bad = await api(bo, "PUT", "/connection/feeling-preferences", {
      paused: false,
      quiet_start: "7:5",
      quiet_end: null,
    });
    expect(bad.status).toBe(422);
    // The refused request carried `paused: false`, so a value still true proves that nothing of it
    // was stored.
    expect((await api(bo, "GET", "/connection/feeling-preferences")).body.paused).toBe(true);
  });
});
