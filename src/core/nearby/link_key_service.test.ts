/*
 * Runs the link-key service against a test server, with a fake native module that remembers the
 * pin sets handed to it. `device` sets up the encryption of one signed-in device and builds the
 * service over it; the tests then publish, refresh pins and compare four places: the returned
 * pins, the module's sets, the stored row and the log. Server state is read, and in one case
 * altered, directly through `server().ctx`. Devices must publish before another device refreshes,
 * because a refresh sees what the server lists at that moment.
 */
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { callJson, pairedCouple, signInAgain, type TestUser } from "../../../test_support/accounts";
import { e2eeTestBed, signedInApiClient, TestPhone } from "../../../test_support/e2ee";
import { standInConfig } from "../../../test_support/stand_in_app";
import { AppConfig } from "../config/app_config";
import { DateTime } from "../database/date_time";
import { syncStates } from "../database/schema";
import { DEVICE_KEYS_PREFIX } from "../e2ee/e2ee_service";
import { ApiFailure, NetworkFailure } from "../network/app_failure";
import { MissingPluginException } from "../platform/method_channel";
import type { LinkKey, LinkPin, NearbyNative } from "../platform/nearby_native";
import { LINK_KEY_PREFIX, LinkKeyService, linkKeyPayload } from "./link_key_service";

/** The native module as the service sees it: a link key to give, and the pin sets it got. */
class FakeNearby implements NearbyNative {
  /**
   * Gets one entry per `setPins` call, so `[]` means the module was never called, while `[[]]`
   * means it was called once with no pins.
   */
  readonly pinSets: LinkPin[][] = [];
  /**
   * An `Error` given as the key makes `linkKey` reject with it, which is how a test plays a
   * platform that cannot supply a key.
   */
  constructor(public key: LinkKey | Error) {}
  async linkKey(): Promise<LinkKey> {
    if (this.key instanceof Error) throw this.key;
    return this.key;
  }
  async setPins(pins: readonly LinkPin[]): Promise<void> {
    // Copies three fields and drops `pinnedAt`, which the service's pins also carry, so expected
    // sets need no timestamp.
    this.pinSets.push(pins.map(({ pin, deviceId, userId }) => ({ pin, deviceId, userId })));
  }
  async resetLinkKey(): Promise<void> {}
}

const { engine, server, logs } = e2eeTestBed();

/**
 * A function, so that it reads the log at the moment of the check. It picks out the warnings
 * `refreshPins` writes for each key it refuses.
 */
const notPinned = () =>
  logs
    .filter((l) => l.level === "warning" && l.message.startsWith("Not pinning"))
    .map((l) => l.message);

// Nothing listens here, so every request fails at once as offline.
const offline = AppConfig.create({
  flavor: "dev",
  appName: "Lumivane",
  apiBaseUrl: "http://127.0.0.1:9/api/v1",
  wsUrl: "ws://127.0.0.1:9/ws/v1",
});

/**
 * One day in microseconds, 86,400,000,000, as a bigint because `epochMicroseconds` is one and the
 * two cannot be mixed in arithmetic.
 */
const DAY_US = 86_400n * 1_000_000n;

/** One device: its phone, its encryption service set up, a fake module and the link-key service. */
async function device(user: TestUser, name: string, options: { config?: AppConfig } = {}) {
  const phone = new TestPhone(server(), user, engine);
  const e2ee = phone.service();
  // The encryption is set up against the test server even when `options.config` is offline; that
  // config reaches the link-key client alone, so an offline device can still sign.
  await e2ee.ensureReady();
  const native = new FakeNearby({ spkiSha256: `${name}-spki`, certDer: `${name}-cert` });
  const links = new LinkKeyService({
    client: signedInApiClient(options.config ?? standInConfig(server()), user.token),
    native,
    e2ee,
    engine,
    database: phone.database,
    userId: user.userId,
    deviceId: user.deviceId,
    // Reads `phone.now` on each call, so a test may set the time after the device is built.
    // Without it the real time applies.
    clock: () => phone.now ?? DateTime.now(),
  });
  return { user, phone, e2ee, native, links };
}

type Device = Awaited<ReturnType<typeof device>>;

/**
 * Spells out the scope that the service keeps private; the two must stay the same or the row is
 * not found.
 */
async function storedRow(d: Device) {
  return d.phone.database.row(syncStates, eq(syncStates.scope, `nearby:pins:${d.user.deviceId}`));
}

describe("link-key statement", () => {
  it("starts with a 21-character prefix of its own, then user, device and digest", () => {
    expect(LINK_KEY_PREFIX).toHaveLength(21);
    expect(LINK_KEY_PREFIX).toMatch(/^[\x21-\x7e]+$/);
    // If the device-key prefix began with this one, a signed device-key statement could also be
    // read as the start of a link-key statement.
    expect(DEVICE_KEYS_PREFIX.startsWith(LINK_KEY_PREFIX)).toBe(false);
    expect(linkKeyPayload("u1", "d1", "abc=")).toBe(`${LINK_KEY_PREFIX}u1:d1:abc=`);
  });
});

describe("publishing", () => {
  it("puts the module's key on the server(), signed by this device's identity key", async () => {
    const { a } = await pairedCouple(server());
    const ada = await device(a, "ada");
    await ada.links.publish();
    const stored = server().ctx.e2ee.linkKeys.get(a.deviceId);
    expect(stored).toMatchObject({ spkiSha256: "ada-spki", certDer: "ada-cert" });
    const identity = server().ctx.e2ee.devices.get(a.deviceId)?.ed25519 ?? "";
    // `verifyEd25519` reports a bad signature by throwing, which is also what `refreshPins` relies
    // on, so not throwing is the proof here.
    expect(() =>
      engine.verifyEd25519(
        identity,
        linkKeyPayload(a.userId, a.deviceId, "ada-spki"),
        stored?.linkSig ?? "",
      ),
    ).not.toThrow();
  });

  it("ends quietly where the platform has no nearby module, and fails where the network does", async () => {
    const { a } = await pairedCouple(server());
    const browser = await device(a, "web");
    // `publish` catches this one error type and returns before it signs or sends, hence no key on
    // the server below.
    browser.native.key = new MissingPluginException("lumivane/nearby", "linkKey");
    await expect(browser.links.publish()).resolves.toBeUndefined();
    expect(server().ctx.e2ee.linkKeys.has(a.deviceId)).toBe(false);

    // This module does give a key, so `publish` gets as far as the PUT, and the refused connection
    // comes out as a `NetworkFailure`.
    const cut = await device(a, "cut", { config: offline });
    await expect(cut.links.publish()).rejects.toBeInstanceOf(NetworkFailure);
    expect(notPinned()).toEqual([]);
  });
});

describe("pinning", () => {
  /**
   * Ada and her second phone; Bo's phone, a second phone of Bo whose link key is signed over
   * another digest, and a sign-in of Bo that published identity keys it did not sign.
   */
  async function household() {
    const { a, b } = await pairedCouple(server());
    const ada = await device(a, "ada");
    const ada2 = await device(await signInAgain(server(), a), "ada2");
    const bo = await device(b, "bo");
    const bo2 = await device(await signInAgain(server(), b), "bo2");
    const rogue = await signInAgain(server(), b);
    await callJson(server(), "PUT", "/e2ee/keys/device", rogue.token, {
      curve25519: "made-up",
      ed25519: "made-up",
      signature: "made-up",
    });
    // Must run before Bo's second signature is replaced below, since publishing is what puts the
    // entry on the server.
    for (const d of [ada, ada2, bo, bo2]) await d.links.publish();
    await callJson(server(), "PUT", "/e2ee/link-keys", rogue.token, {
      spki_sha256: "rogue-spki",
      cert_der: "rogue-cert",
      link_sig: "rogue-sig",
    });
    // The new signature is made with the right identity key but covers "other-spki", while the
    // server still lists "bo2-spki". The identity comparison therefore passes and the signature
    // check is what fails.
    const bo2Key = server().ctx.e2ee.linkKeys.get(bo2.user.deviceId);
    if (bo2Key)
      bo2Key.linkSig = await bo2.e2ee.signWithIdentity(
        linkKeyPayload(b.userId, bo2.user.deviceId, "other-spki"),
      );
    // As the event of a changed device list would, so Ada's phone sees every device above.
    ada.e2ee.devicesChanged();
    return { ada, ada2, bo, bo2, rogue };
  }

  it("pins only the partner's devices whose signed link key checks out, and stores them", async () => {
    const { ada, bo, bo2, rogue } = await household();
    // The last digit is one microsecond, so the comparisons below also show that storing a pin
    // keeps that precision.
    ada.phone.now = DateTime.parse("2026-05-01T10:00:00.000001Z");
    const pins = await ada.links.refreshPins();

    const boPin = { pin: "bo-spki", deviceId: bo.user.deviceId, userId: bo.user.userId };
    expect(pins).toEqual([{ ...boPin, pinnedAt: ada.phone.now }]);
    expect(ada.native.pinSets).toEqual([[boPin]]);
    // The lookahead proves that Bo's second phone failed on its signature and not on its identity
    // key. Ada's second phone appears neither here nor among the pins, because keys of the same
    // user are skipped before any check.
    expect(notPinned()).toEqual([
      expect.stringMatching(new RegExp(`^Not pinning ${bo2.user.deviceId}: (?!identity key).+`)),
      `Not pinning ${rogue.deviceId}: identity key differs from the one the device published`,
    ]);
    const row = await storedRow(ada);
    // Compares the exact text, which fixes the field names that are read back when the phone is
    // offline.
    expect(row?.cursor).toBe(
      JSON.stringify([
        {
          pin: "bo-spki",
          device_id: bo.user.deviceId,
          user_id: bo.user.userId,
          pinned_at: "2026-05-01T10:00:00.000001Z",
        },
      ]),
    );
    expect(row?.lastSyncedAt?.isAtSameMomentAs(ada.phone.now)).toBe(true);
  });

  it("stores an empty set when the partner has published nothing", async () => {
    const { a } = await pairedCouple(server());
    const ada = await device(a, "ada");
    // An empty list from the server is a successful answer, so the row is written and the module
    // is called, unlike after a server error.
    expect(await ada.links.refreshPins()).toEqual([]);
    expect((await storedRow(ada))?.cursor).toBe("[]");
    expect(ada.native.pinSets).toEqual([[]]);
  });

  it("offline, hands over the stored pins younger than 30 days and leaves the row as it was", async () => {
    const { a } = await pairedCouple(server());
    const ada = await device(a, "ada", { config: offline });
    const now = DateTime.parse("2026-05-01T10:00:00Z");
    ada.phone.now = now;
    const ago = (days: bigint) =>
      DateTime.fromEpochMicroseconds(now.epochMicroseconds - days * DAY_US).toIsoString();
    // With the time at 1 May, 10:00, the 30-day limit falls on 1 April, 10:00. The first pin dates
    // from 21 April and is kept; the second dates from 22 March and is left out.
    const cursor = JSON.stringify([
      { pin: "young", device_id: "d10", user_id: "bo", pinned_at: ago(10n) },
      { pin: "old", device_id: "d40", user_id: "bo", pinned_at: ago(40n) },
    ]);
    const scope = `nearby:pins:${a.deviceId}`;
    const synced = DateTime.parse("2026-04-21T10:00:00Z");
    await ada.phone.database.insert(syncStates, { scope, cursor, lastSyncedAt: synced });

    const pins = await ada.links.refreshPins();
    expect(pins.map((p) => p.pin)).toEqual(["young"]);
    expect(ada.native.pinSets).toEqual([[{ pin: "young", deviceId: "d10", userId: "bo" }]]);
    const row = await storedRow(ada);
    // Age is checked when the pins are read, so the old pin is withheld from the module yet stays
    // in the row.
    expect(row?.cursor).toBe(cursor);
    expect(row?.lastSyncedAt?.isAtSameMomentAs(synced)).toBe(true);
  });

  it("offline with nothing stored, hands over an empty set", async () => {
    const { a } = await pairedCouple(server());
    const ada = await device(a, "ada", { config: offline });
    expect(await ada.links.refreshPins()).toEqual([]);
    // A missing row counts as no pins, and the module is still called with the empty set.
    expect(ada.native.pinSets).toEqual([[]]);
  });

  it("fails on a server error and leaves the module's pins as they were", async () => {
    const { a } = await pairedCouple(server());
    const ada = await device(a, "ada");
    server().ctx.auth.faults.push({
      method: "GET",
      path: "/api/v1/e2ee/link-keys",
      action: 500,
      times: 1,
    });
    const failure = await ada.links.refreshPins().catch((e: unknown) => e);
    // A 500 is an answer, not a lost connection, so `refreshPins` throws instead of falling back
    // to the stored pins, before it touches the module or the row.
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(500);
    expect(ada.native.pinSets).toEqual([]);
    expect(await storedRow(ada)).toBeUndefined();
  });
});
