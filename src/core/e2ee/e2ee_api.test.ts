/*
 * Drives `HttpE2eeApi` over real HTTP, first against the dev server, which keeps accounts, keys
 * and inboxes, then against small servers that give fixed answers. `signedIn` and `pair` create
 * accounts on one dev server shared by the whole file, and each user gets a client that records
 * its requests, so a test can check both what went out and what was read back. Real Olm objects
 * appear only in the first test; the others pass plain strings as keys, because the client carries
 * them without looking inside. Injected faults live on the shared server and are cleared after
 * each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../../devserver/src/server";
import { createVerifiedAccount, newTestAccount } from "../../../test_support/accounts";
import { recordingKeyServerClient, type SentRequest } from "../../../test_support/e2ee";
import { json, startTestServer } from "../../../test_support/test_server";
import { AppConfig } from "../config/app_config";
import { appLogger } from "../logging/app_logger";
import { ApiFailure, NetworkFailure } from "../network/app_failure";
import { RecordFormatError } from "../records/json_fields";
import { withFreed } from "./crypto_engine";
import { ClaimedKey, DeviceKeys, type HttpE2eeApi, KeyCount, ToDeviceOut } from "./e2ee_api";
import { OlmEngine } from "./olm_engine";

let server: DevServer;
let restoreLogger: () => void;
beforeAll(async () => {
  server = await startDevServer({ port: 0, print: () => {} });
  restoreLogger = appLogger.captureForTest(() => {});
});
afterAll(async () => {
  restoreLogger();
  await server.close();
});
afterEach(() => {
  // Emptied in place, so the server keeps reading the same array. A fault that no request used up
  // would otherwise hit a request of the next test.
  server.ctx.auth.faults.length = 0;
});

function apiAt(
  apiBaseUrl: string,
  token: string,
  onSend?: (sent: SentRequest, count: number) => void,
) {
  const config = AppConfig.create({
    flavor: "dev",
    appName: "Lumivane",
    apiBaseUrl,
    wsUrl: "ws://127.0.0.1:1/ws/v1",
  });
  return recordingKeyServerClient(config, token, onSend);
}

/** A signed-in user with a real account's keys published, on the stand-in. */
async function signedIn(name: string, onSend?: (sent: SentRequest, count: number) => void) {
  const { tokens, me } = await createVerifiedAccount(server, newTestAccount(name));
  const { api, sent } = apiAt(server.apiBaseUrl, tokens.access_token, onSend);
  // The id of the sign-in session doubles as the device id, the same rule `deviceIdProvider`
  // follows in the app.
  return { api, sent, token: tokens.access_token, userId: me.id, deviceId: tokens.session_id };
}

/**
 * Two accounts joined into one couple: Ada opens an invitation and Bo accepts it with its code, so
 * the two steps can't be swapped. The device list shows a partner's device only for a couple,
 * which is why the Olm test starts here.
 */
async function pair() {
  const a = await signedIn("Ada");
  const b = await signedIn("Bo");
  const post = (path: string, token: string, body?: unknown) =>
    fetch(`${server.apiBaseUrl}${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify(body ?? {}),
    }).then((r) => r.json());
  const created = await post("/couples", a.token);
  await post("/couples/invitations/accept", b.token, { code: created.invitation.code });
  return { a, b };
}

const engine = new OlmEngine();
// Accounts can be created only once the engine is initialised, so this has to finish before the
// first test.
beforeAll(() => engine.init());

describe("HttpE2eeApi against the stand-in", () => {
  it("carries an Olm pre-key message from one partner's device to the other's", async () => {
    const { a, b } = await pair();
    const alice = engine.createAccount();
    const bob = engine.createAccount();
    for (const [side, account] of [
      [a, alice],
      [b, bob],
    ] as const) {
      // The signed text is just "statement". The test verifies the same text further down, which
      // shows that the signature comes back from the server unchanged.
      await side.api.publishDeviceKeys(
        account.curve25519,
        account.ed25519,
        account.sign("statement"),
      );
    }
    bob.generateOneTimeKeys(2);
    bob.generateFallbackKey();
    const count = await b.api.uploadKeys(bob.oneTimeKeys, bob.fallbackKey);
    // Marked only after the upload: Olm lists just the unpublished keys, so marking first would
    // leave nothing to send.
    bob.markKeysAsPublished();
    expect(count).toEqual(new KeyCount(2, true));
    expect(await b.api.keyCount()).toEqual(count);

    const devices = await a.api.devices();
    const bobDevice = devices.find((d) => d.deviceId === b.deviceId);
    const signature = bobDevice?.signature ?? "";
    expect(bobDevice).toEqual(
      new DeviceKeys(b.userId, b.deviceId, bob.curve25519, bob.ed25519, signature),
    );
    expect(() => engine.verifyEd25519(bob.ed25519, "statement", signature)).not.toThrow();

    // The claim hands out one of Bo's uploaded keys, and Ada needs it to open a session while Bo
    // is not taking part.
    const claimed = (await a.api.claim([b.deviceId])).get(b.deviceId);
    expect(claimed).toBeInstanceOf(ClaimedKey);
    const message = withFreed(
      alice.createOutboundSession(bob.curve25519, claimed?.key ?? ""),
      (s) => s.encrypt("room key"),
    );
    await a.api.sendToDevice([new ToDeviceOut(b.deviceId, message.type, message.ciphertext)]);

    const [received] = await b.api.inbox();
    // The first message of a new outbound Olm session is a pre-key message, type 0. Only that type
    // carries what Bo needs to create the matching inbound session.
    expect(received).toMatchObject({
      senderUserId: a.userId,
      senderDeviceId: a.deviceId,
      olmType: 0,
    });
    // Creating the inbound session also decrypts the message that opened it, so the plaintext
    // comes from here and the session can be freed straight away.
    const opened = bob.createInboundSession(
      received?.ciphertext ?? "",
      received?.senderCurve25519 ?? "",
    );
    opened.session.free();
    expect(opened.plaintext).toBe("room key");

    await b.api.acknowledge(received?.id ?? 0);
    expect(await b.api.inbox()).toEqual([]);
    // The last request is the inbox read of the line above, so the acknowledgement is the one
    // before it.
    expect(b.sent.at(-2)?.data).toEqual({ up_to_id: received?.id });
    alice.free();
    bob.free();
  });

  // The loop starts a slice at every multiple of 20 below the total: 45 gives starts 0, 20 and 40,
  // so slices of 20, 20 and 5. A total of 0 never enters the loop and sends no request, and
  // exactly 20 does not cause an empty second one.
  it.each([
    [0, []],
    [20, [20]],
    [21, [20, 1]],
    [45, [20, 20, 5]],
  ])("sends %i to-device messages in slices %j, in order", async (total, slices) => {
    const { a, b } = await pair();
    await a.api.publishDeviceKeys("ada-curve", "ada-ed", "ada-sig");
    await b.api.publishDeviceKeys("bo-curve", "bo-ed", "bo-sig");
    // Publishing the device keys was recorded too, so only requests after this point count as
    // slices.
    const before = a.sent.length;
    const messages = Array.from(
      { length: total },
      (_, i) => new ToDeviceOut(b.deviceId, 1, `c${i}`),
    );
    await a.api.sendToDevice(messages);
    const posts = a.sent
      .slice(before)
      .map((s) => (s.data as { messages: unknown[] }).messages.length);
    expect(posts).toEqual(slices);
    const inbox = await b.api.inbox();
    // The numbered ciphertexts show that the order holds across slices as well as inside them,
    // which relies on each slice being awaited before the next.
    expect(inbox.map((m) => m.ciphertext)).toEqual(messages.map((m) => m.ciphertext));
  });

  it("stops at a failed slice and leaves the slices before it sent", async () => {
    let injected = false;
    // The hook counts requests: publishing is 1, the first slice 2, the second slice 3. With `n >
    // 2` the fault is in place just as the second slice goes out, and `injected` keeps it to that
    // one.
    const a = await signedIn("Ada", (s, n) => {
      if (s.url === "/e2ee/to-device" && !injected && n > 2) {
        injected = true;
        server.ctx.auth.faults.push({
          method: "POST",
          path: "/api/v1/e2ee/to-device",
          action: 503,
          times: 1,
        });
      }
    });
    await a.api.publishDeviceKeys("ada-curve", "ada-ed", "ada-sig");
    // Another of Ada's own devices stands in for the recipient.
    const messages = Array.from({ length: 45 }, (_, i) => new ToDeviceOut(a.deviceId, 1, `c${i}`));
    const error = await a.api.sendToDevice(messages).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).status).toBe(503);
    // Of the slices of 20, 20 and 5, the first is stored, the second gets the 503 and the third is
    // never tried. A caller that repeats the whole call would therefore send the first 20 again.
    expect(a.sent.filter((s) => s.url === "/e2ee/to-device")).toHaveLength(2);
    expect(await a.api.inbox()).toHaveLength(20);
  });

  it("claims: a null entry and a device the answer leaves out both read as no key", async () => {
    const { a, b } = await pair();
    const stranger = await signedIn("Cy");
    await b.api.publishDeviceKeys("bo-curve", "bo-ed", "bo-sig");
    await stranger.api.publishDeviceKeys("cy-curve", "cy-ed", "cy-sig");
    await b.api.uploadKeys({ k1: "bo-one" });
    const claimed = await a.api.claim([b.deviceId, stranger.deviceId]);
    // Entries follow the order of the ids asked for. Cy's device has published its identity but
    // uploaded no one-time key, and it reads as null.
    expect([...claimed]).toEqual([
      [b.deviceId, new ClaimedKey("bo-one")],
      [stranger.deviceId, null],
    ]);

    // `d1` is null, `d2` is absent and `extra` was never asked for. The client walks the ids it
    // asked about, so the extra entry can't reach the caller.
    const stub = await startTestServer((_req, _body, res) =>
      json(res, 200, { d1: null, extra: { key_id: "x", key: "y", fallback: false } }),
    );
    try {
      const { api } = apiAt(`${stub.origin}/api/v1`, "t");
      expect([...(await api.claim(["d1", "d2"]))]).toEqual([
        ["d1", null],
        ["d2", null],
      ]);
    } finally {
      await stub.close();
    }
  });

  it("uploads without a fallback key send only the one-time keys, which may be none", async () => {
    const a = await signedIn("Ada");
    expect(await a.api.uploadKeys({})).toEqual(new KeyCount(0, false));
    await a.api.uploadKeys({ k1: "one" }, { f1: "fb" });
    expect(a.sent.map((s) => s.data)).toEqual([
      { one_time_keys: {} },
      { one_time_keys: { k1: "one" }, fallback_key: { f1: "fb" } },
    ]);
    // The first upload added nothing and the second one key, so the stock is 1; the fallback key
    // is reported by its flag and not counted.
    expect(await a.api.keyCount()).toEqual(new KeyCount(1, true));
  });

  it("turns HTTP failures into AppFailures", async () => {
    const { api } = apiAt(server.apiBaseUrl, "not-a-token");
    const refused = await api.devices().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiFailure);
    expect((refused as ApiFailure).status).toBe(401);

    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection itself fails and no HTTP status exists.
    const closed = await startTestServer(() => {});
    const origin = closed.origin;
    await closed.close();
    const offline = await apiAt(`${origin}/api/v1`, "t")
      .api.keyCount()
      .catch((e: unknown) => e);
    expect(offline).toBe(NetworkFailure.offline);
  });
});

describe("HttpE2eeApi reading answers", () => {
  // Both records are complete and valid. Each case below spoils one thing about them, so the error
  // can only come from that.
  const device = { user_id: "u", device_id: "d", curve25519: "c", ed25519: "e", signature: "s" };
  const message = {
    id: 1,
    sender_user_id: "u",
    sender_device_id: "d",
    sender_curve25519: "c",
    olm_type: 0,
    ciphertext: "x",
  };
  // A field set to undefined disappears when the answer is written as JSON, which is how the
  // missing signature is made. The olm type 2 is a valid integer outside 0 and 1, so it passes the
  // integer check and fails the range check after it.
  const cases: [string, unknown, (api: HttpE2eeApi) => Promise<unknown>][] = [
    ["no body for the device list", "", (api) => api.devices()],
    [
      "a device without its signature",
      [{ ...device, signature: undefined }],
      (api) => api.devices(),
    ],
    [
      "a count given as text",
      { one_time_key_count: "3", has_fallback: false },
      (api) => api.keyCount(),
    ],
    [
      "a claim entry without its fallback flag",
      { d: { key_id: "k", key: "v" } },
      (api) => api.claim(["d"]),
    ],
    ["a claim entry that is a bare key", { d: "v" }, (api) => api.claim(["d"])],
    [
      "an inbox message of an unknown olm type",
      [{ ...message, olm_type: 2 }],
      (api) => api.inbox(),
    ],
    ["an inbox message with a fractional id", [{ ...message, id: 1.5 }], (api) => api.inbox()],
  ];

  // Set by each test just before its call and read by the server when the request arrives, so
  // these cases must run one after another.
  let answer: unknown;
  let stub: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    stub = await startTestServer((_req, _body, res) => {
      if (answer === "") {
        res.writeHead(200);
        res.end();
      } else json(res, 200, answer);
    });
  });
  afterAll(() => stub.close());

  it.each(cases)("fails with a format error, not an AppFailure, for %s", async (_, body, run) => {
    answer = body;
    // `guardRequest` wraps the parsing too, so this also shows that it lets a format error through
    // instead of turning it into a network failure.
    const error = await run(apiAt(`${stub.origin}/api/v1`, "t").api).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecordFormatError);
  });

  it("keeps the device keys' JSON order", () => {
    // The input has the fields in reverse, so the expected order can only come from `toJson`
    // itself.
    expect(
      Object.keys(
        DeviceKeys.fromJson({
          signature: "s",
          ed25519: "e",
          curve25519: "c",
          device_id: "d",
          user_id: "u",
        }).toJson(),
      ),
    ).toEqual(["user_id", "device_id", "curve25519", "ed25519", "signature"]);
    expect(Object.keys(new ToDeviceOut("d", 1, "c").toJson())).toEqual([
      "device_id",
      "olm_type",
      "ciphertext",
    ]);
  });
});
