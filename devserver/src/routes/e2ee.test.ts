/*
 * Tests the key server that lets a couple's devices find each other, claim keys and pass sealed
 * messages. Helpers sign up devices with made-up keys and join two of them into a couple, and
 * tests that need an outsider add a third device. Most results are read back over HTTP, but
 * announcements are read from the realtime log inside the server, which runs in the same process.
 * Accounts are made anew in each test, so key stocks and inboxes start empty.
 */
import { describe, expect, it } from "vitest";
import {
  callJson,
  createVerifiedAccount,
  newTestAccount,
  postJson,
  signUp,
} from "../../../test_support/accounts";
import { devServerPerFile, joinSpace, openSpace } from "../../../test_support/stand_in";
import { realtimeOf } from "../realtime_hub";

const server = devServerPerFile();

const call = (method: string, path: string, token: string, body?: unknown, headers = {}) =>
  callJson(server(), method, path, token, body, headers);

/** A signed-in device that has published its (made-up) identity keys. */
async function device(name: string) {
  const { userId, deviceId, token } = await signUp(server(), name);
  // Plain texts built from the name, such as "Ada-curve", are enough because the route asks only
  // for non-empty text.
  const keys = { curve25519: `${name}-curve`, ed25519: `${name}-ed`, signature: `${name}-sig` };
  expect((await call("PUT", "/e2ee/keys/device", token, keys)).status).toBe(204);
  return { userId, deviceId, token, keys };
}

/**
 * Both devices publish their keys before the space exists, so those first announcements have no
 * couple to go to and stay out of its log.
 */
async function couple() {
  const a = await device("Ada");
  const b = await device("Bo");
  const { code } = await openSpace(server(), a);
  return { a, b, coupleId: (await joinSpace(server(), b, code)).id };
}

/**
 * A couple without a log yet counts as having no events. Just the type, actor and payload are
 * kept, so that whole lists can be compared exactly.
 */
function eventsOf(coupleId: string) {
  return (realtimeOf(server().ctx).logs.get(coupleId)?.events ?? []).map((e) => ({
    type: e.type,
    actor: e.actor_user_id,
    payload: e.payload,
  }));
}

describe("stand-in key server", () => {
  it("lists the devices of the caller's couple and no one else's", async () => {
    const { a, b } = await couple();
    const stranger = await device("Cy");
    const listed = await call("GET", "/e2ee/devices", a.token);
    // The order of devices is not part of the promise, so the contents are matched loosely and the
    // length check after it rules out extra entries.
    expect(listed.body).toEqual(
      expect.arrayContaining([
        { user_id: a.userId, device_id: a.deviceId, ...a.keys },
        { user_id: b.userId, device_id: b.deviceId, ...b.keys },
      ]),
    );
    expect(listed.body).toHaveLength(2);
    expect((await call("GET", "/e2ee/devices", stranger.token)).body).toEqual([
      { user_id: stranger.userId, device_id: stranger.deviceId, ...stranger.keys },
    ]);

    // Logging out ends the session that the device belongs to, and the list holds only devices
    // with a living session.
    await postJson(server(), "/auth/logout", {}, b.token);
    const after = await call("GET", "/e2ee/devices", a.token);
    expect(after.body.map((d: { device_id: string }) => d.device_id)).toEqual([a.deviceId]);
  });

  it("announces a new or changed device to the couple and drops the old identity's keys", async () => {
    const { a, coupleId } = await couple();
    await call("POST", "/e2ee/keys/one-time", a.token, {
      one_time_keys: { k1: "one" },
      fallback_key: { f: "fb" },
    });
    // Publishing identical keys again is not a change, so the stock of one key and the fallback
    // must survive.
    expect((await call("PUT", "/e2ee/keys/device", a.token, a.keys)).status).toBe(204);
    expect((await call("GET", "/e2ee/keys/count", a.token)).body).toEqual({
      one_time_key_count: 1,
      has_fallback: true,
    });
    // Taken just before the real change, so that the slice below holds the events caused by it and
    // nothing older.
    const before = eventsOf(coupleId).length;
    // One differing field is enough to count as a new identity.
    await call("PUT", "/e2ee/keys/device", a.token, { ...a.keys, curve25519: "fresh" });
    expect(eventsOf(coupleId).slice(before)).toEqual([
      {
        type: "e2ee.devices.changed",
        actor: a.userId,
        payload: { user_id: a.userId, device_id: a.deviceId },
      },
    ]);
    expect((await call("GET", "/e2ee/keys/count", a.token)).body).toEqual({
      one_time_key_count: 0,
      has_fallback: false,
    });
  });

  it("hands out one-time keys oldest first, then the fallback key marked as such, then null", async () => {
    const { a, b } = await couple();
    const stranger = await device("Cy");
    // The stranger has a key in stock, so a null for that device can come only from being outside
    // the couple. The count of 1 checked further down shows that the key was not used up either.
    await call("POST", "/e2ee/keys/one-time", stranger.token, { one_time_keys: { s: "x" } });
    const upload = await call("POST", "/e2ee/keys/one-time", b.token, {
      one_time_keys: { k1: "one", k2: "two" },
      fallback_key: { f1: "fallback" },
    });
    expect(upload.body).toEqual({ one_time_key_count: 2, has_fallback: true });

    const claims = [];
    // Four claims meet two one-time keys, so the third and fourth must both get the fallback,
    // which is not used up by being handed out.
    for (let i = 0; i < 4; i++) {
      claims.push(
        (
          await call("POST", "/e2ee/keys/claim", a.token, {
            device_ids: [b.deviceId, stranger.deviceId],
          })
        ).body,
      );
    }
    expect(claims.map((c) => c[b.deviceId])).toEqual([
      { key_id: "k1", key: "one", fallback: false },
      { key_id: "k2", key: "two", fallback: false },
      { key_id: "f1", key: "fallback", fallback: true },
      { key_id: "f1", key: "fallback", fallback: true },
    ]);
    expect(claims.map((c) => c[stranger.deviceId])).toEqual([null, null, null, null]);
    expect((await call("GET", "/e2ee/keys/count", stranger.token)).body.one_time_key_count).toBe(1);

    // An unpaired device can reach itself, so null here means that it has no keys at all.
    const fresh = await device("Di");
    const none = await call("POST", "/e2ee/keys/claim", fresh.token, {
      device_ids: [fresh.deviceId],
    });
    expect(none.body).toEqual({ [fresh.deviceId]: null });
  });

  it("answers a repeated claim with the first answer", async () => {
    const { a, b } = await couple();
    await call("POST", "/e2ee/keys/one-time", b.token, { one_time_keys: { k1: "one", k2: "two" } });
    // Without this shared header the second claim would take k2 and leave a count of 0.
    const retry = { "idempotency-key": "claim-1" };
    const first = await call(
      "POST",
      "/e2ee/keys/claim",
      a.token,
      { device_ids: [b.deviceId] },
      retry,
    );
    const again = await call(
      "POST",
      "/e2ee/keys/claim",
      a.token,
      { device_ids: [b.deviceId] },
      retry,
    );
    expect(again.body).toEqual(first.body);
    expect((await call("GET", "/e2ee/keys/count", b.token)).body.one_time_key_count).toBe(1);
  });

  it("delivers to-device messages from the authenticated sender and announces the recipients", async () => {
    const { a, b, coupleId } = await couple();
    const before = eventsOf(coupleId).length;
    // The messages name a false sender user and a false sender device. The inbox below must show
    // Ada's real ids instead.
    const sent = await call(
      "POST",
      "/e2ee/to-device",
      a.token,
      {
        messages: [
          { device_id: b.deviceId, olm_type: 0, ciphertext: "c1", sender_user_id: "someone-else" },
          { device_id: b.deviceId, olm_type: 1, ciphertext: "c2", sender_device_id: "forged" },
        ],
      },
      { "idempotency-key": "send-1" },
    );
    expect(sent.status).toBe(204);
    // Same idempotency key with a shorter body: it must add nothing, so the inbox still holds
    // exactly two messages.
    await call(
      "POST",
      "/e2ee/to-device",
      a.token,
      { messages: [{ device_id: b.deviceId, olm_type: 0, ciphertext: "c1" }] },
      { "idempotency-key": "send-1" },
    );

    const inbox = (await call("GET", "/e2ee/to-device", b.token)).body;
    const sender = {
      sender_user_id: a.userId,
      sender_device_id: a.deviceId,
      sender_curve25519: a.keys.curve25519,
    };
    expect(inbox).toEqual([
      { id: expect.any(Number), ...sender, olm_type: 0, ciphertext: "c1" },
      { id: expect.any(Number), ...sender, olm_type: 1, ciphertext: "c2" },
    ]);
    // Acknowledging works by "up to this id", so later messages must have higher ids.
    expect(inbox[1].id).toBeGreaterThan(inbox[0].id);
    // Two messages to one device and a repeated post give a single event that names the device
    // once.
    expect(eventsOf(coupleId).slice(before)).toEqual([
      { type: "e2ee.to_device", actor: a.userId, payload: { device_ids: [b.deviceId] } },
    ]);
    expect((await call("GET", "/e2ee/to-device", a.token)).body).toEqual([]);

    // The acknowledged id is itself included, so c1 goes and c2 stays.
    expect(
      (await call("POST", "/e2ee/to-device/ack", b.token, { up_to_id: inbox[0].id })).status,
    ).toBe(204);
    expect(
      (await call("GET", "/e2ee/to-device", b.token)).body.map(
        (m: { ciphertext: string }) => m.ciphertext,
      ),
    ).toEqual(["c2"]);
  });

  // The bad messages are built by functions, because the device ids exist only once the test has
  // signed its devices up.
  it.each([
    [
      "a device outside the couple",
      (ids: { stranger: string }) => [{ device_id: ids.stranger, olm_type: 0, ciphertext: "c" }],
      403,
    ],
    [
      "an unknown olm type",
      (ids: { partner: string }) => [{ device_id: ids.partner, olm_type: 2, ciphertext: "c" }],
      422,
    ],
    [
      "more than 20 messages",
      (ids: { partner: string }) =>
        Array.from({ length: 21 }, () => ({
          device_id: ids.partner,
          olm_type: 1,
          ciphertext: "c",
        })),
      422,
    ],
  ])("refuses a to-device post to %s and delivers none of it", async (_, build, status) => {
    const { a, b } = await couple();
    const stranger = await device("Cy");
    // A good message goes first to show that nothing is delivered when a later one is refused. In
    // the last case 1 + 21 = 22 messages are cut to the final 21, still one over the limit; the
    // other cases have two and keep both.
    const messages = [
      { device_id: b.deviceId, olm_type: 1, ciphertext: "fine" },
      ...build({ stranger: stranger.deviceId, partner: b.deviceId }),
    ].slice(-21);
    expect((await call("POST", "/e2ee/to-device", a.token, { messages })).status).toBe(status);
    expect((await call("GET", "/e2ee/to-device", b.token)).body).toEqual([]);
    expect((await call("GET", "/e2ee/to-device", stranger.token)).body).toEqual([]);
  });

  it("refuses to send before the sender's keys are published, and callers without a token", async () => {
    // This account signs in but publishes no keys. Its session id serves as its device id.
    const { tokens } = await createVerifiedAccount(server(), newTestAccount("Ed"));
    const send = await call("POST", "/e2ee/to-device", tokens.access_token, {
      messages: [{ device_id: tokens.session_id, olm_type: 0, ciphertext: "c" }],
    });
    expect(send.status).toBe(409);
    expect(send.body.code).toBe("device_keys_missing");
    // A bare fetch is used so that no token is sent.
    const anonymous = await fetch(`${server().apiBaseUrl}/e2ee/devices`);
    expect(anonymous.status).toBe(401);
  });
});
