/*
 * Runs `E2eeService` on test phones, each with its own database, secure store and recorded API
 * client, against a dev key server in the same process. Most tests pair two users with `couple`,
 * let one encrypt and the other decrypt, and then look directly at the phones' tables, the
 * requests sent and the server's stored keys and inboxes. Failures are brought in at three places:
 * dropped requests, rejected database inserts and a device list with entries added. `RogueDevice`
 * goes round the service to send messages that it would never build. The engine is shared by the
 * tests, and spies are undone after each one.
 */
import { eq } from "drizzle-orm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pairedCouple, signInAgain, signOut, type TestUser } from "../../../test_support/accounts";
import {
  CountingEngine,
  e2eeTestBed,
  keyServerClient,
  storedText,
  TestPhone,
} from "../../../test_support/e2ee";
import { expectNoPlaintext } from "../../../test_support/plaintext";
import { decodeBase64 } from "../../shared/lib/base64";
import { DatabaseTransaction } from "../database/app_database";
import { DateTime } from "../database/date_time";
import {
  chatMessages,
  cryptoAccounts,
  inboundGroups,
  outboundGroups,
  pendingToDevice,
} from "../database/schema";
import { NetworkFailure } from "../network/app_failure";
import type { CryptoEngine, OlmAccount, OlmSession } from "./crypto_engine";
import { DeviceKeys, ToDeviceOut } from "./e2ee_api";
import {
  DEVICE_KEYS_PREFIX,
  deviceKeysPayload,
  type E2eeService,
  MissingRoomKeyException,
  UntrustedSenderException,
} from "./e2ee_service";

const { engine, server, logs } = e2eeTestBed();
afterEach(() => {
  // Some spies sit on the shared engine and on `DatabaseTransaction.prototype`, so without this
  // they would reach into later tests.
  vi.restoreAllMocks();
});

const warnings = () => logs.filter((l) => l.level === "warning").map((l) => l.message);

/** Two paired phones with their services ready; each phone may have an engine of its own. */
async function couple(engineA: CryptoEngine = engine, engineB: CryptoEngine = engine) {
  const { a, b } = await pairedCouple(server());
  const phoneA = new TestPhone(server(), a, engineA);
  const phoneB = new TestPhone(server(), b, engineB);
  const serviceA = phoneA.service();
  const serviceB = phoneB.service();
  // Both identities have to be on the server before a test encrypts; otherwise the first message
  // would find no partner device to share its key with.
  await serviceA.ensureReady();
  await serviceB.ensureReady();
  return { a, b, phoneA, phoneB, serviceA, serviceB };
}

/** Cuts the connection of the next `times` requests to `path`, as a lost network would. */
function dropNext(method: string, path: string, times = 1) {
  // Fault paths include the `/api/v1` prefix, while the `url` of a recorded request does not. A
  // dropped request is still recorded as sent.
  server().ctx.auth.faults.push({ method, path: `/api/v1${path}`, action: "drop", times });
}

async function outboundRow(phone: TestPhone) {
  const row = await phone.database.row(outboundGroups);
  if (!row) throw new Error("no outbound session");
  return row;
}

describe("set-up", () => {
  it("on a new device wipes the chat and key tables, then publishes a self-signed identity and a key stock", async () => {
    // `couple` is not used here because it would run the set-up before the left-over rows are in
    // place.
    const { a } = await pairedCouple(server());
    const phone = new TestPhone(server(), a, engine);
    await phone.database.insert(chatMessages, {
      clientMessageId: "left-over",
      senderId: "someone",
      kind: "text",
      status: "received",
      createdAt: DateTime.now(),
    });
    await phone.database.insert(inboundGroups, {
      sessionId: "old",
      senderUserId: "someone",
      senderCurve: "curve",
      pickle: "pickle",
      createdAt: DateTime.now(),
    });

    await phone.service().ensureReady();

    const published = server().ctx.e2ee.devices.get(a.deviceId);
    expect(published?.userId).toBe(a.userId);
    // The statement is rebuilt from the published entry and checked with the key in that same
    // entry, which is all that "self-signed" means: it ties the two keys to the user and device
    // id.
    expect(() =>
      engine.verifyEd25519(
        published!.ed25519,
        deviceKeysPayload(a.userId, a.deviceId, published!.curve25519, published!.ed25519),
        published!.signature,
      ),
    ).not.toThrow();
    // A full stock is 50 one-time keys; the fallback key is kept apart and does not count towards
    // it.
    expect(server().ctx.e2ee.oneTimeKeys.get(a.deviceId)?.size).toBe(50);
    expect(server().ctx.e2ee.fallbackKeys.has(a.deviceId)).toBe(true);

    expect(await phone.database.rows(chatMessages)).toEqual([]);
    expect(await phone.database.rows(inboundGroups)).toEqual([]);
    const [account] = await phone.database.rows(cryptoAccounts);
    expect(account).toMatchObject({ deviceId: a.deviceId, userId: a.userId, published: true });
    // The 32-byte key that protects the pickled account is kept in the secure store, apart from
    // the database that holds the pickles.
    expect(decodeBase64(phone.store.entries.get("e2ee.pickle_key")!)).toHaveLength(32);
  });

  it("runs once for the calls of one start, and anew for a call after a failed one", async () => {
    const { a, b } = await pairedCouple(server());
    const init = vi.spyOn(engine, "init");
    const service = new TestPhone(server(), a, engine).service();
    await Promise.all([service.ensureReady(), service.ensureReady()]);
    await service.ensureReady();
    // Each set-up run calls `init` once, so this counts runs: two calls at the same time and a
    // later one shared a single run.
    expect(init).toHaveBeenCalledTimes(1);

    // Offline: the first publication fails; the call behind it sets up again and succeeds.
    const offline = new TestPhone(server(), b, engine).service();
    dropNext("PUT", "/e2ee/keys/device");
    // Both calls are made before the first has failed. The second does not inherit the failure but
    // runs the set-up again, and `allSettled` keeps both results.
    const [first, second] = await Promise.allSettled([
      offline.ensureReady(),
      offline.ensureReady(),
    ]);
    expect(first.status).toBe("rejected");
    expect(second.status).toBe("fulfilled");
    // One run for the first service, then the failed run and the repeated one for the offline
    // service.
    expect(init).toHaveBeenCalledTimes(3);
  });

  it("makes no request on a restart with a published account", async () => {
    const { a } = await pairedCouple(server());
    const phone = new TestPhone(server(), a, engine);
    await phone.service().ensureReady();
    const before = phone.sent.length;

    // A new instance on the same phone shares its database and store, as after an app restart. The
    // account is already marked published, so neither set-up nor signing needs the server.
    const restarted = phone.service();
    await restarted.ensureReady();
    await restarted.signWithIdentity("hello");

    expect(phone.sent.length).toBe(before);
  });

  it("leaves an account unpublished when offline, and only the next instance publishes it", async () => {
    const { a } = await pairedCouple(server());
    const phone = new TestPhone(server(), a, engine);
    const first = phone.service();
    dropNext("PUT", "/e2ee/keys/device");

    await expect(first.ensureReady()).rejects.toBe(NetworkFailure.offline);
    // The account is saved before it is published, so a failed publication leaves a row with
    // `published` false and the next attempt can go on with the same identity.
    expect((await phone.database.rows(cryptoAccounts))[0]?.published).toBe(false);

    await first.signWithIdentity("anything");
    // Signing needs only the stored account. The single PUT is the dropped one, so this call did
    // not try to publish again.
    expect(phone.sent.filter((r) => r.method === "PUT")).toHaveLength(1);

    await phone.service().ensureReady();
    expect(phone.sent.filter((r) => r.method === "PUT")).toHaveLength(2);
    expect((await phone.database.rows(cryptoAccounts))[0]?.published).toBe(true);
    expect(server().ctx.e2ee.oneTimeKeys.get(a.deviceId)?.size).toBe(50);
  });

  it("starts over when the new account cannot be saved, rather than use an unsaved one", async () => {
    const { a } = await pairedCouple(server());
    const phone = new TestPhone(server(), a, engine);
    const service = phone.service();
    // Bound before the spy takes its place, so the working insert can be put back later with the
    // right `this`.
    const insert = phone.database.insert.bind(phone.database);
    vi.spyOn(phone.database, "insert").mockImplementationOnce(() =>
      Promise.reject(new Error("disk full")),
    );

    await expect(service.ensureReady()).rejects.toThrow("disk full");
    // Nothing was published because saving comes first. An identity known to the server but lost
    // on the phone would receive room keys that nobody could open.
    expect(server().ctx.e2ee.devices.has(a.deviceId)).toBe(false);
    vi.mocked(phone.database.insert).mockImplementation(insert);

    await service.ensureReady();
    expect((await phone.database.rows(cryptoAccounts))[0]?.published).toBe(true);
    expect(server().ctx.e2ee.devices.has(a.deviceId)).toBe(true);
    expect(server().ctx.e2ee.oneTimeKeys.get(a.deviceId)?.size).toBe(50);
  });

  it("never lets an instance of an earlier sign-in wipe the account of the current one", async () => {
    const { a } = await pairedCouple(server());
    const phone = new TestPhone(server(), a, engine);
    // Created under the old sign-in but not yet started. It shares the database and store with
    // `current`, so its late set-up could replace the account row.
    const stale = phone.service();
    const again = await signInAgain(server(), a);
    const current = phone.service({
      deviceId: again.deviceId,
      api: keyServerClient(server(), again.token).api,
    });
    await current.ensureReady();

    // The late set-up has to fail rather than take the other device id in the table as a reason to
    // wipe it. The lines below check that the current account still signs and that the old id was
    // never published.
    await expect(stale.ensureReady()).rejects.toThrow("no longer stored");

    await current.signWithIdentity("still here");
    expect(await phone.database.rows(cryptoAccounts)).toMatchObject([
      { deviceId: again.deviceId, published: true },
    ]);
    expect(server().ctx.e2ee.devices.has(a.deviceId)).toBe(false);
  });

  it("draws one pickle key and publishes one account when two instances start together", async () => {
    const { a } = await pairedCouple(server());
    const phone = new TestPhone(server(), a, engine);
    const writes = vi.spyOn(phone.store, "write");

    await Promise.all([phone.service().ensureReady(), phone.service().ensureReady()]);

    // With two draws, the later key would overwrite the earlier one in the store, and an account
    // pickled under the first could no longer be restored.
    expect(writes.mock.calls.filter(([key]) => key === "e2ee.pickle_key")).toHaveLength(1);
    // The second instance finds the account of the first already published, so it uploads nothing
    // of its own.
    expect(phone.sent.filter((r) => r.url === "/e2ee/keys/device")).toHaveLength(1);
    expect(phone.sent.filter((r) => r.url === "/e2ee/keys/one-time")).toHaveLength(1);
    expect(await phone.database.rows(cryptoAccounts)).toHaveLength(1);
  });

  it("uses a fixed 24-character prefix in the signed statement", () => {
    expect(DEVICE_KEYS_PREFIX).toHaveLength(24);
    // The signature covers this exact text. A change to the prefix, the colons or the field order
    // would make every identity already published fail its check.
    expect(deviceKeysPayload("u", "d", "c", "e")).toBe(`${DEVICE_KEYS_PREFIX}u:d:c:e`);
  });
});

describe("one-time key top-up after an inbox pass", () => {
  // The limit lies between 19 and 20 keys: 20 is left alone, while 19 is filled up to 50 with 31
  // new keys. A missing fallback key triggers an upload by itself, and then 30 keys also get 20
  // more. The -1 means no upload at all.
  const cases: [string, number, boolean, number, boolean][] = [
    // label, keys the server holds, has a fallback, keys uploaded, fallback uploaded
    ["20 keys and a fallback", 20, true, -1, false],
    ["19 keys and a fallback", 19, true, 31, false],
    ["30 keys and no fallback", 30, false, 20, true],
  ];
  it.each(cases)("with %s", async (_, held, hasFallback, uploaded, fallbackUploaded) => {
    const { a, phoneA, serviceA, serviceB } = await couple();
    // Puts a room key into A's inbox, so the pass has something to apply. It comes before the
    // trimming because B's claim draws on the same stock and would make the count one too low.
    await serviceB.encrypt({ v: 1 });
    const stock = server().ctx.e2ee.oneTimeKeys.get(a.deviceId)!;
    for (const id of [...stock.keys()].slice(held)) stock.delete(id);
    if (!hasFallback) server().ctx.e2ee.fallbackKeys.delete(a.deviceId);
    const uploads = () => phoneA.sent.filter((r) => r.url === "/e2ee/keys/one-time");
    const before = uploads().length;

    expect(await serviceA.processInbox()).toBe(1);

    if (uploaded < 0) {
      expect(uploads()).toHaveLength(before);
      return;
    }
    const body = uploads().at(-1)!.data as { one_time_keys: object };
    expect(Object.keys(body.one_time_keys)).toHaveLength(uploaded);
    expect("fallback_key" in body).toBe(fallbackUploaded);
    expect(server().ctx.e2ee.oneTimeKeys.get(a.deviceId)?.size).toBe(50);
    expect(server().ctx.e2ee.fallbackKeys.has(a.deviceId)).toBe(true);
  });
});

describe("one-time keys the server holds", () => {
  it("are stored on this phone before they are uploaded, even when the save after fails", async () => {
    const { a, phoneA, serviceA, serviceB } = await couple();
    await serviceB.encrypt({ v: 1 });
    const stock = server().ctx.e2ee.oneTimeKeys.get(a.deviceId)!;
    // Leaves 10 keys, so the pass has to make and upload 40.
    for (const id of [...stock.keys()].slice(10)) stock.delete(id);
    const insert = phoneA.database.insert.bind(phoneA.database);
    const uploads = () => phoneA.sent.filter((r) => r.url === "/e2ee/keys/one-time").length;
    const before = uploads();
    // The condition is evaluated at each insert: account saves go through until the upload has
    // been recorded, and the one after it fails. That is the state of a phone that stops between
    // uploading and noting that it did.
    vi.spyOn(phoneA.database, "insert").mockImplementation((table, ...rest) =>
      table === cryptoAccounts && uploads() > before
        ? Promise.reject(new Error("disk full"))
        : insert(table, ...rest),
    );

    await expect(serviceA.processInbox()).rejects.toThrow("disk full");

    expect(uploads()).toBe(before + 1);
    const row = (await phoneA.database.rows(cryptoAccounts))[0]!;
    const key = decodeBase64(phoneA.store.entries.get("e2ee.pickle_key")!);
    // Restored from what is really on disk, not from the service's memory. Its `oneTimeKeys` still
    // lists the new keys, since the save that would have marked them published was the one that
    // failed.
    const restored = engine.restoreAccount(row.pickle, key);
    const kept = new Set(Object.values(restored.oneTimeKeys));
    restored.free();
    const held = [...server().ctx.e2ee.oneTimeKeys.get(a.deviceId)!.values()];
    expect(held).toHaveLength(50);
    // The map keeps insertion order, so the first 10 are old and the other 40 are new. A key that
    // the server hands out but the phone did not store would make the messages built on it
    // unreadable.
    for (const oneTimeKey of held.slice(10)) expect(kept).toContain(oneTimeKey);
  });
});

describe("between two devices", () => {
  it("A encrypts, B decrypts through its inbox, and A reads its own message", async () => {
    const { a, serviceA, serviceB, phoneB } = await couple();
    const payload = { v: 1, text: "meet me at the lake", n: [1, 2] };

    const { ciphertext, sessionId } = await serviceA.encrypt(payload);

    // B never calls `processInbox` itself: not finding the session makes `decrypt` fetch the
    // inbox, where the room key is waiting.
    expect(await serviceB.decrypt(ciphertext, a.userId, sessionId)).toEqual(payload);
    expect(await serviceA.decrypt(ciphertext, a.userId, sessionId)).toEqual(payload);
    // The inbox was acknowledged: nothing is left for B.
    expect(server().ctx.e2ee.inboxes.get(phoneB.user.deviceId)).toEqual([]);
  });

  it("refuses a session whose key came from another user than the one named", async () => {
    const { b, serviceA, serviceB } = await couple();
    const { ciphertext, sessionId } = await serviceA.encrypt({ v: 1 });

    // The message is A's, but the caller names B as its sender. The stored session remembers whose
    // device delivered the key, so one partner's message can't be shown as the other's.
    await expect(serviceB.decrypt(ciphertext, b.userId, sessionId)).rejects.toBe(
      UntrustedSenderException.instance,
    );
  });

  it("gives MissingRoomKeyException after one inbox pass when no key came", async () => {
    const { a, serviceB, phoneB } = await couple();
    const inboxReads = () => phoneB.sent.filter((r) => r.url === "/e2ee/to-device").length;
    const before = inboxReads();

    const error = await serviceB.decrypt("AwgA", a.userId, "no-such-session").catch((e) => e);

    expect(error).toBeInstanceOf(MissingRoomKeyException);
    expect(String(error)).toBe("MissingRoomKeyException(no-such-session)");
    // Exactly one pass: the key may have arrived in the meantime, so it is worth a look, but a
    // missing key must not cause repeated requests.
    expect(inboxReads()).toBe(before + 1);
  });

  it("decrypts a batch in order, each payload as decrypt would, in one inbox pass, freeing every session", async () => {
    const counting = new CountingEngine(engine);
    const { a, b, phoneB, serviceA, serviceB } = await couple(engine, counting);
    const first = await serviceA.encrypt({ v: 1, n: 1 });
    const second = await serviceA.encrypt({ v: 1, n: 2 });
    // The room key reaches B with the first batch's inbox pass.
    await serviceB.decryptAll([{ ...first, senderUserId: a.userId }]);
    const inboxReads = () => phoneB.sent.filter((r) => r.url === "/e2ee/to-device").length;
    const before = inboxReads();

    // Each outcome keeps the position of its input, and a failure does not stop the ones after it:
    // the second message fails under the wrong sender and still opens right after under the right
    // one.
    const outcomes = await serviceB.decryptAll([
      { ...first, senderUserId: a.userId },
      { ciphertext: "AwgA", senderUserId: a.userId, sessionId: "no-such-session" },
      { ...second, senderUserId: b.userId },
      { ...second, senderUserId: a.userId },
      { ciphertext: "AwgA", senderUserId: a.userId, sessionId: "another-missing-one" },
    ]);

    expect(outcomes.map((o) => (o.ok ? o.value : (o.error as Error).name))).toEqual([
      { v: 1, n: 1 },
      "MissingRoomKeyException",
      "UntrustedSenderException",
      { v: 1, n: 2 },
      "MissingRoomKeyException",
    ]);
    // Two sessions were missing, yet the inbox was read once for the whole batch.
    expect(inboxReads()).toBe(before + 1);
    // Only the account may stay alive between calls; a session still listed here would be library
    // memory that nobody frees.
    expect([...counting.live.values()]).toEqual([expect.stringMatching(/Account$/)]);
  });

  it("encrypts the 100th message with the session and starts a new one for the 101st", async () => {
    const { a, phoneA, serviceA, serviceB } = await couple();
    const first = await serviceA.encrypt({ v: 1, i: 0 });
    // Set directly in the table to save 98 encryptions. It works because the service takes the
    // count from the row and not from memory: 99 becomes 100 on the old session, and at 100 the
    // next message starts a new one with count 1.
    await phoneA.database.update(outboundGroups, { messageCount: 99 });

    const hundredth = await serviceA.encrypt({ v: 1, i: 99 });
    expect(hundredth.sessionId).toBe(first.sessionId);
    expect((await outboundRow(phoneA)).messageCount).toBe(100);

    const next = await serviceA.encrypt({ v: 1, i: 100 });
    expect(next.sessionId).not.toBe(first.sessionId);
    expect(await outboundRow(phoneA)).toMatchObject({ sessionId: next.sessionId, messageCount: 1 });
    expect(await serviceB.decrypt(next.ciphertext, a.userId, next.sessionId)).toEqual({
      v: 1,
      i: 100,
    });
    // Older sessions stay readable.
    expect(await serviceB.decrypt(hundredth.ciphertext, a.userId, first.sessionId)).toEqual({
      v: 1,
      i: 99,
    });
  });

  it("keeps a session exactly seven days old and replaces it one microsecond later", async () => {
    const { phoneA, serviceA } = await couple();
    const start = DateTime.parse("2026-03-01T10:00:00.000Z");
    phoneA.now = start;
    const first = await serviceA.encrypt({ v: 1 });
    // Seven days are 604,800 seconds, in microseconds as a bigint so that the step of one
    // microsecond is exact.
    const week = start.epochMicroseconds + 604_800_000_000n;

    phoneA.now = DateTime.fromEpochMicroseconds(week);
    expect((await serviceA.encrypt({ v: 1 })).sessionId).toBe(first.sessionId);

    // The session was used a microsecond earlier and is replaced all the same, so its age runs
    // from its creation and not from its last use.
    phoneA.now = DateTime.fromEpochMicroseconds(week + 1n);
    expect((await serviceA.encrypt({ v: 1 })).sessionId).not.toBe(first.sessionId);
  });

  it("shares the current session with a new device and rotates when a device leaves", async () => {
    const { a, b, phoneA, serviceA } = await couple();
    const first = await serviceA.encrypt({ v: 1, n: 1 });
    // Only the partner's device is listed, since the sending device does not send the key to
    // itself.
    expect(JSON.parse((await outboundRow(phoneA)).sharedWith)).toEqual([b.deviceId]);

    const second = await signInAgain(server(), b);
    const phoneB2 = new TestPhone(server(), second, engine);
    const serviceB2 = phoneB2.service();
    // The new device has to publish its keys first, or there would be nothing for A to find when
    // it reads the list again.
    await serviceB2.ensureReady();
    serviceA.devicesChanged();

    const joined = await serviceA.encrypt({ v: 1, n: 2 });
    // A joining device is simply given the key of the running session, so no rotation is needed
    // and the first device needs no new key.
    expect(joined.sessionId).toBe(first.sessionId);
    expect(await serviceB2.decrypt(joined.ciphertext, a.userId, joined.sessionId)).toEqual({
      v: 1,
      n: 2,
    });

    await signOut(server(), second);
    serviceA.devicesChanged();
    const after = await serviceA.encrypt({ v: 1, n: 3 });
    // The device that left still holds the old room key. Only a new session, shared with the
    // remaining device alone, keeps later messages from it.
    expect(after.sessionId).not.toBe(first.sessionId);
    expect(JSON.parse((await outboundRow(phoneA)).sharedWith)).toEqual([b.deviceId]);
  });

  it("encrypts anyway when a device has no keys left, and shares with it next time", async () => {
    const { a, b, phoneA, serviceA, serviceB } = await couple();
    // The removed key maps are held here so that the same keys can be put back; B's phone has the
    // private halves of these and of no others.
    const stock = server().ctx.e2ee.oneTimeKeys.get(b.deviceId)!;
    const fallback = server().ctx.e2ee.fallbackKeys.get(b.deviceId)!;
    server().ctx.e2ee.oneTimeKeys.delete(b.deviceId);
    server().ctx.e2ee.fallbackKeys.delete(b.deviceId);

    const first = await serviceA.encrypt({ v: 1, n: 1 });
    expect(warnings()).toContain(
      `Device ${b.deviceId} has no keys left; it will get this key later`,
    );
    // B stays off the shared list, and this is what makes the next encryption try again, without
    // any call to `devicesChanged`.
    expect(JSON.parse((await outboundRow(phoneA)).sharedWith)).toEqual([]);

    server().ctx.e2ee.oneTimeKeys.set(b.deviceId, stock);
    server().ctx.e2ee.fallbackKeys.set(b.deviceId, fallback);
    const second = await serviceA.encrypt({ v: 1, n: 2 });
    expect(second.sessionId).toBe(first.sessionId);
    expect(JSON.parse((await outboundRow(phoneA)).sharedWith)).toEqual([b.deviceId]);
    expect(await serviceB.decrypt(second.ciphertext, a.userId, second.sessionId)).toEqual({
      v: 1,
      n: 2,
    });
  });

  it("never lets two instances encrypt on the outbound session at once", async () => {
    const { a, phoneA, serviceA, serviceB } = await couple();
    const newer = phoneA.service();

    // Even numbers go to one instance and odd ones to the other, all started together on the same
    // database row.
    const sent = await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? newer : serviceA).encrypt({ v: 1, i })),
    );

    // A count of 10 shows that no update was lost. Two encryptions from the same session state
    // would reuse a message index and its key, so reading, encrypting and saving must not overlap.
    expect((await outboundRow(phoneA)).messageCount).toBe(10);
    for (const [i, { ciphertext, sessionId }] of sent.entries()) {
      expect(await serviceB.decrypt(ciphertext, a.userId, sessionId)).toEqual({ v: 1, i });
    }
  });

  // Three occasions that empty the queue. The last uses a new instance, so the queued keys have to
  // come from the database and not from memory.
  const passes: [string, (service: E2eeService, phone: TestPhone) => Promise<unknown>][] = [
    ["the next encryption", (service) => service.encrypt({ v: 1, text: "later" })],
    ["the next inbox pass", (service) => service.processInbox()],
    ["the set-up of the next instance", (_, phone) => phone.service().ensureReady()],
  ];
  it.each(passes)("sends room keys queued while offline with %s", async (_, pass) => {
    const { a, b, phoneA, serviceA, serviceB } = await couple();
    dropNext("POST", "/e2ee/to-device");

    const offline = await serviceA.encrypt({ v: 1, text: "written on the train" });
    expect(await phoneA.database.rows(pendingToDevice)).toHaveLength(1);
    // B already counts as served although nothing reached it. The queued row is now the only way
    // the key can still get there, so it may be deleted only after a successful send.
    expect(JSON.parse((await outboundRow(phoneA)).sharedWith)).toEqual([b.deviceId]);
    await expect(serviceB.decrypt(offline.ciphertext, a.userId, offline.sessionId)).rejects.toThrow(
      MissingRoomKeyException,
    );

    await pass(serviceA, phoneA);

    expect(await phoneA.database.rows(pendingToDevice)).toEqual([]);
    expect(await serviceB.decrypt(offline.ciphertext, a.userId, offline.sessionId)).toEqual({
      v: 1,
      text: "written on the train",
    });
  });

  it("keeps queued room keys when sending them fails again", async () => {
    const { phoneA, serviceA } = await couple();
    // One drop is for the first send and one for the retry during the second encryption. The one
    // row left at the end shows that the retry neither lost the key nor queued it twice.
    dropNext("POST", "/e2ee/to-device", 2);

    await serviceA.encrypt({ v: 1 });
    await serviceA.encrypt({ v: 1 });

    expect(await phoneA.database.rows(pendingToDevice)).toHaveLength(1);
  });

  it("keeps a room key in the inbox when storing it fails, and applies it on the next pass", async () => {
    const { a, b, serviceA, serviceB } = await couple();
    const sent = await serviceA.encrypt({ v: 1, text: "keep me" });
    const insert = DatabaseTransaction.prototype.insert;
    let failed = false;
    // A plain function and not an arrow, because the spy sits on the prototype and must pass on
    // the transaction it was called with.
    vi.spyOn(DatabaseTransaction.prototype, "insert").mockImplementation(function (
      this: DatabaseTransaction,
      table,
      ...rest
    ) {
      if (table === inboundGroups && !failed) {
        failed = true;
        return Promise.reject(new Error("disk full"));
      }
      return insert.call(this, table, ...rest);
    });

    await expect(serviceB.processInbox()).rejects.toThrow();
    // Still on the server: the inbox is acknowledged only once its room keys are stored.
    expect(server().ctx.e2ee.inboxes.get(b.deviceId)).toHaveLength(1);

    // Opening a pre-key message uses up a one-time key, so a second attempt can succeed only if
    // the failed pass did not save the account or session it had changed.
    expect(await serviceB.processInbox(), warnings().join("\n")).toBe(1);
    expect(await serviceB.decrypt(sent.ciphertext, a.userId, sent.sessionId)).toEqual({
      v: 1,
      text: "keep me",
    });
  });

  it("leaves no plaintext on the server", async () => {
    const { a, b, serviceA, serviceB } = await couple();
    const texts = ["a secret about the garden", "the name of our first cat", "x".repeat(40)];
    const payloads = [];
    for (const [i, text] of texts.entries()) {
      const sender = i % 2 === 0 ? serviceA : serviceB;
      payloads.push({ sent: await sender.encrypt({ v: 1, text }), from: i % 2 === 0 ? a : b });
    }
    // Reading the messages sends the recipients through their inbox passes too, so the check below
    // covers the whole exchange and not only the sending.
    for (const { sent, from } of payloads) {
      const reader = from === a ? serviceB : serviceA;
      await reader.decrypt(sent.ciphertext, from.userId, sent.sessionId);
    }

    // Shows that the dump really holds server data; an empty one would pass the plaintext check
    // without proving anything.
    expect(storedText(server())).toContain(a.deviceId);
    expectNoPlaintext(server(), texts);
  });
});

describe("the device list", () => {
  const sameIdOrKeys = "another listed device has its id or keys";
  const twoPartners = "the list names more than one partner";
  // "partner" is replaced by B's real device id, which is known only at run time. In the first
  // case the genuine entry is dropped with the added one, since nothing tells which is right. In
  // the second B's own device is untouched and still gets the key. In the third the list names two
  // possible partners, so neither is accepted.
  const lies: [string, (b: TestUser, rogue: OlmAccount) => DeviceKeys[], string[], string][] = [
    // label, entries the server adds, devices left out with the reason, who gets the room key
    [
      "a second entry under the partner's device id",
      (b) => [selfSigned(b.userId, b.deviceId)],
      ["partner"],
      sameIdOrKeys,
    ],
    [
      "one account's keys under two device ids",
      (b, rogue) => [
        selfSigned(b.userId, "device-y", rogue),
        selfSigned(b.userId, "device-z", rogue),
      ],
      ["device-y", "device-z"],
      sameIdOrKeys,
    ],
    [
      "a third user's device",
      () => [selfSigned("user-x", "device-x")],
      ["partner", "device-x"],
      twoPartners,
    ],
  ];
  it.each(lies)("keeps out %s and shares no room key with it", async (_, extra, out, reason) => {
    const { b, phoneA } = await couple();
    const rogue = engine.createAccount();
    const added = extra(b, rogue);
    // The entries hold only strings, so the account is no longer needed once they are signed.
    rogue.free();
    const api = phoneA.api;
    // Inherits every method from the real client and replaces only `devices`, so the other
    // requests still reach the server and are recorded.
    const lying = Object.create(api) as typeof api;
    lying.devices = async () => [...(await api.devices()), ...added];
    const serviceA = phoneA.service({ api: lying });
    const leftOut = out.map((id) => (id === "partner" ? b.deviceId : id));

    await serviceA.encrypt({ v: 1 });

    for (const id of leftOut) {
      expect(warnings()).toContain(`Ignoring device ${id}: ${reason}`);
      expect(await serviceA.ed25519OfDevice(id)).toBeUndefined();
    }
    const expected = leftOut.includes(b.deviceId) ? [] : [b.deviceId];
    expect(JSON.parse((await outboundRow(phoneA)).sharedWith)).toEqual(expected);
    const claimed = phoneA.sent
      .filter((r) => r.url === "/e2ee/keys/claim")
      .flatMap((r) => (r.data as { device_ids: string[] }).device_ids);
    // A left-out device must not even have a key claimed for it, as that would use up its stock
    // for a message that is never sent.
    for (const id of leftOut) expect(claimed).not.toContain(id);
  });
});

describe("library objects", () => {
  it("are all freed after encrypting, sharing, rotating, queueing, the inbox and its failures", async () => {
    const engineA = new CountingEngine(engine);
    const engineB = new CountingEngine(engine);
    const { a, phoneA, phoneB, serviceA, serviceB } = await couple(engineA, engineB);

    const first = await serviceA.encrypt({ v: 1, n: 1 });
    await serviceB.decrypt(first.ciphertext, a.userId, first.sessionId);
    await serviceA.decrypt(first.ciphertext, a.userId, first.sessionId);
    await serviceB.encrypt({ v: 1, n: 2 });
    // A message that no session of A can open. Together with B's room key it makes two inbox
    // entries, of which one counts as applied.
    await phoneB.api.sendToDevice([new ToDeviceOut(a.deviceId, 1, "AwoA")]);
    expect(await serviceA.processInbox()).toBe(1);

    // Forces a new session for the next message, and the drop after it sends the new room key
    // through the queue.
    await phoneA.database.update(outboundGroups, { messageCount: 100 });
    dropNext("POST", "/e2ee/to-device");
    const queued = await serviceA.encrypt({ v: 1, n: 3 });
    await serviceA.processInbox();
    const insert = DatabaseTransaction.prototype.insert;
    let failed = false;
    vi.spyOn(DatabaseTransaction.prototype, "insert").mockImplementation(function (
      this: DatabaseTransaction,
      table,
      ...rest
    ) {
      if (table !== inboundGroups || failed) return insert.call(this, table, ...rest);
      failed = true;
      return Promise.reject(new Error("disk full"));
    });
    // `decrypt` fetches the inbox, where storing the new key fails once, so this covers the path
    // where objects have to be freed while an error is passing through.
    await expect(serviceB.decrypt(queued.ciphertext, a.userId, queued.sessionId)).rejects.toThrow(
      "disk full",
    );
    await serviceB.decrypt(queued.ciphertext, a.userId, queued.sessionId);
    // The session is known by now, so this fails in the decryption itself and not for want of a
    // room key.
    await expect(serviceB.decrypt("AwgA", a.userId, queued.sessionId)).rejects.toThrow();

    for (const counting of [engineA, engineB]) {
      expect([...counting.live.values()]).toEqual([expect.stringMatching(/Account$/)]);
    }
  });
});

/** A device entry of the server's own making, signed by an account that no phone holds. */
function selfSigned(userId: string, deviceId: string, account?: OlmAccount): DeviceKeys {
  const signer = account ?? engine.createAccount();
  const { curve25519, ed25519 } = signer;
  const signature = signer.sign(deviceKeysPayload(userId, deviceId, curve25519, ed25519));
  // An account passed in belongs to the caller, who may sign several entries with it; only one
  // made here is freed here.
  if (!account) signer.free();
  return new DeviceKeys(userId, deviceId, curve25519, ed25519, signature);
}

/** A device of its own making, to send what an honest device never would. */
class RogueDevice {
  /**
   * This account is made on the engine directly. The phone lends only its API client, and its
   * service is never started, so no set-up replaces the keys published here.
   */
  readonly account: OlmAccount;
  readonly phone: TestPhone;
  private session: OlmSession | undefined;

  constructor(readonly user: TestUser) {
    this.phone = new TestPhone(server(), user, engine);
    this.account = engine.createAccount();
  }

  async publish(signature?: string) {
    const { curve25519, ed25519 } = this.account;
    const statement = deviceKeysPayload(this.user.userId, this.user.deviceId, curve25519, ed25519);
    await this.phone.api.publishDeviceKeys(
      curve25519,
      ed25519,
      signature ?? this.account.sign(statement),
    );
  }

  async send(to: DeviceKeys, envelope: Record<string, unknown>) {
    // A key is claimed for the first message only; later ones go through the same session and
    // leave the recipient's stock alone.
    if (!this.session) {
      const claimed = await this.phone.api.claim([to.deviceId]);
      this.session = this.account.createOutboundSession(
        to.curve25519,
        claimed.get(to.deviceId)!.key,
      );
    }
    const message = this.session.encrypt(JSON.stringify(envelope));
    await this.phone.api.sendToDevice([
      new ToDeviceOut(to.deviceId, message.type, message.ciphertext),
    ]);
  }

  free() {
    // A device that never used `send` has no session to free.
    this.session?.free();
    this.account.free();
  }
}

describe("the inbox", () => {
  it("drops what does not match its envelope, its id or a verified device, and still acknowledges", async () => {
    const { a, b, phoneA, serviceA } = await couple();
    const target = (await phoneA.api.devices()).find((d) => d.deviceId === a.deviceId)!;
    const listed = new RogueDevice(await signInAgain(server(), b));
    await listed.publish();
    const unlisted = new RogueDevice(await signInAgain(server(), b));
    // Well-formed, but not a signature of its statement.
    await unlisted.publish("A".repeat(86));

    const outbound = engine.createOutboundGroup();
    const other = engine.createOutboundGroup();
    // Valid as it stands, so each override makes exactly one field wrong. Naming the recipient's
    // id and key inside the encrypted part ties the room key to this one device.
    const envelope = (sender: TestUser, overrides: Record<string, string> = {}) => ({
      type: "room_key",
      session_id: outbound.sessionId,
      session_key: outbound.sessionKey,
      sender_user_id: sender.userId,
      sender_device_id: sender.deviceId,
      recipient_device_id: a.deviceId,
      recipient_ed25519: target.ed25519,
      ...overrides,
    });
    // The reasons in the first four cases depend on the decrypted content, so those messages did
    // open; it is the envelope, or the id of the key inside it, that gets them dropped. The last
    // envelope is sound, but its sender is not in the verified list.
    const cases: [RogueDevice, Record<string, unknown>, string][] = [
      [listed, envelope(listed.user, { recipient_device_id: "another" }), "envelope mismatch"],
      [listed, envelope(listed.user, { recipient_ed25519: "another" }), "envelope mismatch"],
      [listed, envelope(listed.user, { sender_user_id: a.userId }), "envelope mismatch"],
      [listed, envelope(listed.user, { session_id: other.sessionId }), "room key id mismatch"],
      [unlisted, envelope(unlisted.user), "outside the verified list"],
    ];
    // Sent one at a time, so that the inbox order matches the table and `dropped[i]` belongs to
    // case `i`.
    for (const [device, body] of cases) await device.send(target, body);
    // A plain message that no session of A can open.
    await unlisted.phone.api.sendToDevice([new ToDeviceOut(a.deviceId, 1, "AwoA")]);

    expect(await serviceA.processInbox()).toBe(0);

    const dropped = warnings().filter((w) => w.startsWith("Dropping to-device message "));
    expect(dropped).toHaveLength(cases.length + 1);
    for (const [i, [, , reason]] of cases.entries()) expect(dropped[i]).toContain(reason);
    expect(dropped.at(-1)).toContain("no Olm session for this message");
    expect(warnings()).toContain(
      `Ignoring device ${unlisted.user.deviceId}: its keys are not self-signed`,
    );
    // Messages dropped for good are acknowledged as well; otherwise each later pass would meet
    // them again.
    expect(server().ctx.e2ee.inboxes.get(a.deviceId)).toEqual([]);
    expect(
      await phoneA.database.row(inboundGroups, eq(inboundGroups.sessionId, outbound.sessionId)),
    ).toBeUndefined();

    // The same sender with a sound envelope is accepted, twice over.
    await listed.send(target, envelope(listed.user));
    await listed.send(target, envelope(listed.user));
    // A repeated room key is applied like the first, so both count and the copy causes no error.
    expect(await serviceA.processInbox()).toBe(2);
    const ciphertext = outbound.encrypt(JSON.stringify({ v: 1, from: "second phone" }));
    expect(await serviceA.decrypt(ciphertext, b.userId, outbound.sessionId)).toEqual({
      v: 1,
      from: "second phone",
    });

    for (const thing of [outbound, other, listed, unlisted]) thing.free();
  });

  it("takes room keys only from this user and the one partner the device list names", async () => {
    const { b, phoneA, serviceB } = await couple();
    const api = phoneA.api;
    const lying = Object.create(api) as typeof api;
    lying.devices = async () => [...(await api.devices()), selfSigned("user-x", "device-x")];
    const serviceA = phoneA.service({ api: lying });
    await serviceB.encrypt({ v: 1 });

    // B's device and its key are genuine, but with a third user on the list A can't tell who the
    // partner is, so it takes the key from neither.
    expect(await serviceA.processInbox()).toBe(0);
    expect(warnings().find((w) => w.startsWith("Dropping to-device message"))).toContain(
      "outside the verified list",
    );
    expect(warnings()).toContain(
      `Ignoring device ${b.deviceId}: the list names more than one partner`,
    );
    expect(server().ctx.e2ee.inboxes.get(phoneA.user.deviceId)).toEqual([]);
  });

  it("keeps a room key from a device it does not know yet while it cannot ask for the list", async () => {
    const { a, b, phoneA, serviceA } = await couple();
    // Loads the device list before the second phone exists, so that A's known list lacks the
    // sender of the next message.
    await serviceA.ed25519OfDevice(b.deviceId);
    const second = new TestPhone(server(), await signInAgain(server(), b), engine);
    // `encrypt` does the set-up by itself, so the new phone needs no `ensureReady` before it.
    const sent = await second.service().encrypt({ v: 1, from: "the new phone" });
    dropNext("GET", "/e2ee/devices");

    // An unknown sender makes the pass ask for the list again. While that fails, the key can be
    // neither accepted nor refused, so the whole pass fails and the message stays on the server.
    await expect(serviceA.processInbox()).rejects.toBe(NetworkFailure.offline);
    expect(server().ctx.e2ee.inboxes.get(a.deviceId)).toHaveLength(1);

    expect(await serviceA.processInbox()).toBe(1);
    expect(await serviceA.decrypt(sent.ciphertext, b.userId, sent.sessionId)).toEqual({
      v: 1,
      from: "the new phone",
    });
    // Only the successful pass acknowledged; the failed one sent nothing that could have removed
    // the message.
    expect(phoneA.sent.filter((r) => r.url === "/e2ee/to-device/ack")).toHaveLength(1);
  });

  it("reads the stored device list when offline and fails without one", async () => {
    const { a, b, phoneA, serviceA } = await couple();
    await serviceA.ed25519OfDevice(b.deviceId);
    // A new instance has no list in memory, so with the request dropped the answer has to come
    // from the one saved in the phone's database.
    const fresh = phoneA.service();
    dropNext("GET", "/e2ee/devices");
    expect(await fresh.ed25519OfDevice(b.deviceId)).toBe(
      server().ctx.e2ee.devices.get(b.deviceId)?.ed25519,
    );

    // The same user on a phone with an empty database: with no stored list to fall back on, the
    // network failure reaches the caller instead of an empty answer.
    const stranger = new TestPhone(server(), a, engine);
    dropNext("GET", "/e2ee/devices");
    await expect(stranger.service().ed25519OfDevice(b.deviceId)).rejects.toBe(
      NetworkFailure.offline,
    );
  });
});
