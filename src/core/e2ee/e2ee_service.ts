import { eq, inArray } from "drizzle-orm";
import { decodeBase64, encodeBase64 } from "../../shared/lib/base64";
import { isPlainObject } from "../../shared/lib/plain_object";
import { SerialQueue } from "../../shared/lib/serial_queue";
import type { AppDatabase, DatabaseOperations } from "../database/app_database";
import { DateTime } from "../database/date_time";
import {
  cryptoAccounts,
  type InboundGroupRow,
  inboundGroups,
  type OutboundGroupRow,
  olmSessions,
  outboundGroups,
  pendingToDevice,
  syncStates,
} from "../database/schema";
import { appLogger } from "../logging/app_logger";
import { AppFailure, NetworkFailure } from "../network/app_failure";
import type { JsonObject } from "../records/json_fields";
import { type SecureStore, SecureStoreKeys } from "../storage/secure_store";
import {
  decryptFile,
  type EncryptedFile,
  encryptFile,
  type RandomBytes,
  secureRandomBytes,
} from "./attachment_crypto";
import {
  type CryptoEngine,
  type InboundGroup,
  type OlmAccount,
  type OlmSession,
  type OutboundGroup,
  withFreed,
} from "./crypto_engine";
import {
  DeviceKeys,
  type E2eeApi,
  TO_DEVICE_SLICE,
  type ToDeviceIn,
  ToDeviceOut,
} from "./e2ee_api";

/** Names the kind and version of the signed device-key statement; the same on every device. */
export const DEVICE_KEYS_PREFIX = "LUMIVANE_DEVICE_KEYS_V1:";

/** The text each device signs with its own Ed25519 key and every other device verifies. */
export function deviceKeysPayload(
  userId: string,
  deviceId: string,
  curve25519: string,
  ed25519: string,
): string {
  return `${DEVICE_KEYS_PREFIX}${userId}:${deviceId}:${curve25519}:${ed25519}`;
}

const PICKLE_KEY_BYTES = 32;
/** A session encrypts message counts 0 to 99. */
const MAX_SESSION_MESSAGES = 100;
const MAX_SESSION_AGE_US = 604_800n * 1_000_000n;
const ONE_TIME_KEY_TARGET = 50;
const ONE_TIME_KEY_LOW = 20;
const INBOX_PAGES = 10;

/** No room key for this session has reached this device. */
export class MissingRoomKeyException extends Error {
  override readonly name = "MissingRoomKeyException";

  constructor(readonly sessionId: string) {
    super(`MissingRoomKeyException(${sessionId})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The room key of the session came from another user than the one the payload names. */
export class UntrustedSenderException extends Error {
  static readonly instance = new UntrustedSenderException();
  override readonly name = "UntrustedSenderException";

  private constructor() {
    super("UntrustedSenderException");
    Object.freeze(this);
  }
}

/** A to-device message that is not what it claims to be. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** One payload to decrypt, as `decrypt` takes it. */
export interface SealedPayload {
  readonly ciphertext: string;
  readonly senderUserId: string;
  readonly sessionId: string;
}

/** The value of one step of a batch, or the error that step raised. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A Megolm ciphertext and the id of the session that opens it. */
export interface EncryptedPayload {
  readonly ciphertext: string;
  readonly sessionId: string;
}

/**
 * Marks an error of decrypting or checking one to-device message: the inbox drops that message.
 * Anything not wrapped (storage, secure store, key server) ends the pass before it acknowledges.
 */
class RejectedMessage extends Error {
  constructor(readonly reason: unknown) {
    super(String(reason));
  }
}

function rejected(reason: unknown): RejectedMessage {
  return new RejectedMessage(reason);
}

/** `withFreed` for work that awaits: the wrapper is freed once that work has settled. */
async function withFreedAsync<W extends { free(): void }, R>(
  wrapper: W,
  use: (wrapper: W) => Promise<R>,
): Promise<R> {
  try {
    return await use(wrapper);
  } finally {
    wrapper.free();
  }
}

// Shared by every instance: a changed user record builds a new service while the old one may
// still be running, and the two must not draw two pickle keys, publish two accounts or work on
// one outbound session at once. Holding one account per device also keeps an older instance
// from saving a copy that lacks the one-time keys a newer one generated, or the reverse.
const processLock = new SerialQueue();
const pickleKeys = new WeakMap<SecureStore, { deviceId: string; key: Uint8Array }>();
const accounts = new WeakMap<AppDatabase, { deviceId: string; account: OlmAccount }>();
/** The device id of the newest instance on each database: the current sign-in. */
const newestDevice = new WeakMap<AppDatabase, string>();

export interface E2eeServiceDeps {
  api: E2eeApi;
  database: AppDatabase;
  deviceId: string;
  engine: CryptoEngine;
  secureStore: SecureStore;
  userId: string;
  random?: RandomBytes;
  /** The current time in UTC. */
  clock?: () => DateTime;
}

/** One inbox pass: the device list is fetched again at most once for unknown senders. */
interface InboxPass {
  refetched: boolean;
}

/**
 * The single gate for private content: this device's Olm account, the couple's verified devices,
 * one Megolm outbound session shared over pairwise Olm sessions, and the to-device inbox.
 */
const succeeded = () => true;
const failed = () => false;

export class E2eeService {
  readonly #api: E2eeApi;
  readonly #db: AppDatabase;
  readonly #deviceId: string;
  readonly #engine: CryptoEngine;
  readonly #store: SecureStore;
  readonly #userId: string;
  readonly #random: RandomBytes;
  readonly #clock: () => DateTime;
  /** This instance has loaded or created the account; its set-up does not publish again. */
  #held = false;
  #devices: DeviceKeys[] | undefined;
  #devicesGeneration = 0;
  /** The latest set-up that `ensureReady` started. */
  #setUp: Promise<void> | undefined;

  constructor(deps: E2eeServiceDeps) {
    this.#api = deps.api;
    this.#db = deps.database;
    this.#deviceId = deps.deviceId;
    this.#engine = deps.engine;
    this.#store = deps.secureStore;
    this.#userId = deps.userId;
    this.#random = deps.random ?? secureRandomBytes;
    this.#clock = deps.clock ?? (() => DateTime.now());
    newestDevice.set(this.#db, this.#deviceId);
  }

  get deviceId(): string {
    return this.#deviceId;
  }

  get userId(): string {
    return this.#userId;
  }

  // ------------------------------------------------------------------------------------------
  // Public operations

  /** Runs the set-up, then sends the room keys still queued from an earlier offline send. */
  ensureReady(): Promise<void> {
    // The set-up runs once per instance while it succeeds: the link-key task asks right after the
    // provider did, and waits for that set-up instead of running it again. After a failure it runs
    // anew. The queue of room keys is looked at on every call, since a send that failed after the
    // set-up leaves keys there that the partner needs before the next instance.
    const earlier = this.#setUp;
    const setUp = (async () => {
      const done = earlier !== undefined && (await earlier.then(succeeded, failed));
      await this.#locked(async () => {
        if (!done) await this.#ready();
        await this.#drainPending();
      });
    })();
    this.#setUp = setUp;
    return setUp;
  }

  encrypt(object: JsonObject): Promise<EncryptedPayload> {
    if (!isPlainObject(object)) {
      return Promise.reject(new TypeError("Only a JSON object can be encrypted"));
    }
    return this.#locked(() => this.#encrypt(object));
  }

  decrypt(ciphertext: string, senderUserId: string, sessionId: string): Promise<JsonObject> {
    return this.#locked(() => this.#decrypt(ciphertext, senderUserId, sessionId));
  }

  /**
   * Decrypts several payloads in one turn of the lock, opening each room-key session once: what
   * `decrypt` gives or raises for each, in order. A page of history shares a few sessions, so
   * this saves restoring one for every message.
   */
  decryptAll(payloads: readonly SealedPayload[]): Promise<Outcome<JsonObject>[]> {
    return this.#locked(() => this.#decryptAll(payloads));
  }

  /** Applies the room keys waiting for this device; returns how many were applied. */
  processInbox(): Promise<number> {
    return this.#locked(async () => {
      const account = await this.#ready();
      return this.#processInbox(account, await this.#key());
    });
  }

  /** A base64 Ed25519 signature of `text` by this device's identity key. */
  signWithIdentity(text: string): Promise<string> {
    return this.#locked(async () => (await this.#ready()).sign(text));
  }

  /** The Ed25519 key of a device in the verified list; no set-up runs. */
  ed25519OfDevice(deviceId: string): Promise<string | undefined> {
    return this.#locked(async () => {
      const devices = await this.#coupleDevices();
      return devices.find((d) => d.deviceId === deviceId)?.ed25519;
    });
  }

  /** Forgets the device list, so the next use fetches it again. Does not wait for the lock. */
  devicesChanged(): void {
    this.#devices = undefined;
    this.#devicesGeneration += 1;
  }

  /** Encrypts a file under a key of its own. Never waits for the lock. */
  encryptFile(bytes: Uint8Array): EncryptedFile {
    return encryptFile(this.#engine, this.#random, bytes);
  }

  /** Throws `AttachmentIntegrityException` when the digest does not match. Never waits. */
  decryptFile(bytes: Uint8Array, iv: string, key: string, sha256: string): Uint8Array {
    return decryptFile(this.#engine, bytes, iv, key, sha256);
  }

  // ------------------------------------------------------------------------------------------
  // Lock, pickle key and account

  #locked<T>(operation: () => Promise<T>): Promise<T> {
    return processLock.run(operation);
  }

  async #key(): Promise<Uint8Array> {
    const cached = pickleKeys.get(this.#store);
    // Another device id means another sign-in, and signing out deletes the stored key.
    if (cached?.deviceId === this.#deviceId) return cached.key;
    const stored = await this.#store.read(SecureStoreKeys.pickleKey);
    let key: Uint8Array;
    if (stored === undefined) {
      key = this.#random(PICKLE_KEY_BYTES);
      if (key.length !== PICKLE_KEY_BYTES) throw new Error("The random source gave too few bytes");
      await this.#store.write(SecureStoreKeys.pickleKey, encodeBase64(key));
    } else {
      key = decodeBase64(stored);
      // Never replaced: a new key would make every stored pickle unreadable.
      if (key.length !== PICKLE_KEY_BYTES) throw new Error("The stored pickle key is not 32 bytes");
    }
    pickleKeys.set(this.#store, { deviceId: this.#deviceId, key });
    return key;
  }

  #sharedAccount(): OlmAccount | undefined {
    const entry = accounts.get(this.#db);
    return entry?.deviceId === this.#deviceId ? entry.account : undefined;
  }

  #holdAccount(account: OlmAccount): void {
    const previous = accounts.get(this.#db);
    if (previous && previous.account !== account) previous.account.free();
    accounts.set(this.#db, { deviceId: this.#deviceId, account });
    this.#held = true;
  }

  /** After a failed save the held account may be ahead of its row; it is read again next time. */
  #dropAccount(): void {
    const entry = accounts.get(this.#db);
    if (entry?.deviceId !== this.#deviceId) return;
    accounts.delete(this.#db);
    entry.account.free();
  }

  async #ready(): Promise<OlmAccount> {
    await this.#engine.init();
    const key = await this.#key();
    const shared = this.#sharedAccount();
    if (this.#held && shared) return shared;
    const firstSetUp = !this.#held;
    const row = await this.#db.row(cryptoAccounts, eq(cryptoAccounts.deviceId, this.#deviceId));
    let account: OlmAccount;
    if (row === undefined) {
      // Only a first set-up may start over: a running instance whose row is gone was signed out,
      // and one built for an earlier sign-in would wipe the account of the current one.
      if (!firstSetUp || newestDevice.get(this.#db) !== this.#deviceId) {
        throw new StateError("this device's account is no longer stored");
      }
      if (shared) this.#dropAccount();
      await this.#db.wipeEncryptedChat();
      account = this.#engine.createAccount();
      // Held only once stored: after a failed save the next operation starts over.
      try {
        await this.#saveAccount(account, key, false);
      } catch (error) {
        account.free();
        throw error;
      }
      this.#holdAccount(account);
    } else {
      account = shared ?? this.#engine.restoreAccount(row.pickle, key);
      this.#holdAccount(account);
      if (row.published || !firstSetUp) return account;
    }
    const statement = deviceKeysPayload(
      this.#userId,
      this.#deviceId,
      account.curve25519,
      account.ed25519,
    );
    await this.#api.publishDeviceKeys(account.curve25519, account.ed25519, account.sign(statement));
    await this.#saveAccount(account, key, true);
    await this.#replenish(account, key, true);
    return account;
  }

  async #saveAccount(
    account: OlmAccount,
    key: Uint8Array,
    published?: boolean,
    ops: DatabaseOperations = this.#db,
  ): Promise<void> {
    const existing = await ops.row(cryptoAccounts, eq(cryptoAccounts.deviceId, this.#deviceId));
    await ops.insert(
      cryptoAccounts,
      {
        deviceId: this.#deviceId,
        userId: this.#userId,
        pickle: account.pickle(key),
        published: published ?? existing?.published ?? false,
        createdAt: existing?.createdAt ?? this.#clock(),
      },
      "upsert",
    );
  }

  async #replenish(account: OlmAccount, key: Uint8Array, force: boolean): Promise<void> {
    const count = await this.#api.keyCount();
    if (!force && count.oneTimeKeyCount >= ONE_TIME_KEY_LOW && count.hasFallback) return;
    const missing = Math.max(0, ONE_TIME_KEY_TARGET - count.oneTimeKeyCount);
    if (missing > 0 || !count.hasFallback) {
      if (missing > 0) account.generateOneTimeKeys(missing);
      if (!count.hasFallback) account.generateFallbackKey();
      // The private halves are stored before the public ones leave: a key the server hands out
      // that this account no longer holds would lose the room key that comes with it.
      try {
        await this.#saveAccount(account, key);
      } catch (error) {
        this.#dropAccount();
        throw error;
      }
    }
    const fallback = account.fallbackKey;
    await this.#api.uploadKeys(
      account.oneTimeKeys,
      Object.keys(fallback).length > 0 ? fallback : undefined,
    );
    account.markKeysAsPublished();
    await this.#saveAccount(account, key);
  }

  // ------------------------------------------------------------------------------------------
  // Devices

  get #devicesScope(): string {
    return `e2ee:devices:${this.#deviceId}`;
  }

  /** With "fail", an offline fetch throws its `NetworkFailure` instead of reading the stored list. */
  async #coupleDevices(offline: "stored" | "fail" = "stored"): Promise<DeviceKeys[]> {
    if (this.#devices) return this.#devices;
    const generation = this.#devicesGeneration;
    await this.#engine.init();
    let listed: DeviceKeys[];
    try {
      listed = await this.#api.devices();
    } catch (error) {
      if (!(error instanceof NetworkFailure) || offline === "fail") throw error;
      const row = await this.#db.row(syncStates, eq(syncStates.scope, this.#devicesScope));
      if (!row?.cursor) throw error;
      const stored: unknown = JSON.parse(row.cursor);
      if (!Array.isArray(stored)) throw new TypeError("The stored device list is not an array");
      listed = stored.map(DeviceKeys.fromJson);
    }
    const selfSigned = listed.filter((device) => {
      try {
        this.#engine.verifyEd25519(
          device.ed25519,
          deviceKeysPayload(device.userId, device.deviceId, device.curve25519, device.ed25519),
          device.signature,
        );
        return true;
      } catch {
        appLogger.warning(`Ignoring device ${device.deviceId}: its keys are not self-signed`);
        return false;
      }
    });
    const kept = this.#ofOneCouple(selfSigned);
    await this.#db.insert(
      syncStates,
      {
        scope: this.#devicesScope,
        cursor: JSON.stringify(kept.map((d) => d.toJson())),
        lastSyncedAt: this.#clock(),
      },
      "upsert",
    );
    // A change announced meanwhile makes this list stale for the next operation.
    if (generation === this.#devicesGeneration) this.#devices = kept;
    return kept;
  }

  /**
   * A self-signature proves only that a device holds the keys it lists. Two entries that share a
   * device id or a key cannot both be genuine, and which one is cannot be told, so neither is
   * kept: a shared id would send one device's room key under another's Olm session, a shared
   * key would encrypt twice with one Olm ratchet state. A couple is this user and one partner;
   * a list that names more users keeps only this user's devices, so no room key goes to, and none
   * is taken from, a user who is not the partner.
   */
  #ofOneCouple(devices: readonly DeviceKeys[]): DeviceKeys[] {
    const seen = new Map<string, number>();
    const marks = (d: DeviceKeys) => [
      `id:${d.deviceId}`,
      `key:${d.curve25519}`,
      `key:${d.ed25519}`,
    ];
    for (const d of devices) for (const mark of marks(d)) seen.set(mark, (seen.get(mark) ?? 0) + 1);
    const distinct = devices.filter((d) => {
      if (marks(d).every((mark) => seen.get(mark) === 1)) return true;
      appLogger.warning(`Ignoring device ${d.deviceId}: another listed device has its id or keys`);
      return false;
    });
    const others = new Set(distinct.map((d) => d.userId).filter((id) => id !== this.#userId));
    if (others.size <= 1) return distinct;
    return distinct.filter((d) => {
      if (d.userId === this.#userId) return true;
      appLogger.warning(`Ignoring device ${d.deviceId}: the list names more than one partner`);
      return false;
    });
  }

  // ------------------------------------------------------------------------------------------
  // Encryption

  async #encrypt(object: JsonObject): Promise<EncryptedPayload> {
    const account = await this.#ready();
    const key = await this.#key();
    const devices = await this.#coupleDevices();
    const recipients = devices.filter((d) => d.deviceId !== this.#deviceId);
    await this.#drainPending(devices);

    const row = await this.#db.row(outboundGroups);
    let current: { session: OutboundGroup; row: OutboundGroupRow };
    if (row === undefined || this.#mustRotate(row, recipients)) {
      current = await this.#newOutbound(account, key);
    } else {
      current = { session: this.#engine.restoreOutboundGroup(row.pickle, key), row };
    }
    return withFreedAsync(current.session, async (session) => {
      const shared = new Set(JSON.parse(current.row.sharedWith) as string[]);
      const missing = recipients.filter((d) => !shared.has(d.deviceId));
      if (missing.length > 0) {
        for (const id of await this.#shareRoomKey(account, key, session, missing)) shared.add(id);
      }
      const ciphertext = session.encrypt(JSON.stringify(object));
      await this.#db.update(
        outboundGroups,
        {
          pickle: session.pickle(key),
          sharedWith: JSON.stringify([...shared].sort()),
          messageCount: current.row.messageCount + 1,
        },
        eq(outboundGroups.sessionId, session.sessionId),
      );
      return { ciphertext, sessionId: session.sessionId };
    });
  }

  #mustRotate(row: OutboundGroupRow, recipients: readonly DeviceKeys[]): boolean {
    const listed = new Set(recipients.map((d) => d.deviceId));
    const shared = JSON.parse(row.sharedWith) as string[];
    if (shared.some((id) => !listed.has(id))) return true;
    const age = this.#clock().epochMicroseconds - row.createdAt.epochMicroseconds;
    return age > MAX_SESSION_AGE_US || row.messageCount >= MAX_SESSION_MESSAGES;
  }

  async #newOutbound(
    account: OlmAccount,
    key: Uint8Array,
  ): Promise<{ session: OutboundGroup; row: OutboundGroupRow }> {
    const session = this.#engine.createOutboundGroup();
    try {
      const now = this.#clock();
      const row: OutboundGroupRow = {
        sessionId: session.sessionId,
        pickle: session.pickle(key),
        sharedWith: "[]",
        messageCount: 0,
        createdAt: now,
      };
      const inboundPickle = withFreed(session.toInbound(), (inbound) => inbound.pickle(key));
      await this.#db.transaction(async (tx) => {
        await tx.delete(outboundGroups);
        await tx.insert(outboundGroups, row);
        await tx.insert(
          inboundGroups,
          {
            sessionId: row.sessionId,
            senderUserId: this.#userId,
            senderCurve: account.curve25519,
            pickle: inboundPickle,
            createdAt: now,
          },
          "ignore",
        );
      });
      return { session, row };
    } catch (error) {
      session.free();
      throw error;
    }
  }

  /** The newest Olm session with that device, restored; none when there is none. */
  async #sessionFor(theirCurve: string, key: Uint8Array): Promise<OlmSession | undefined> {
    const rows = await this.#db.rows(olmSessions, {
      where: eq(olmSessions.theirCurve, theirCurve),
    });
    // Compared as instants: the stored text drops zero microseconds and would sort wrongly.
    const newest = rows.reduce<(typeof rows)[number] | undefined>(
      (best, r) => (best === undefined || r.lastUsedAt.compareTo(best.lastUsedAt) > 0 ? r : best),
      undefined,
    );
    return newest && this.#engine.restoreSession(newest.pickle, key);
  }

  async #saveSession(
    session: OlmSession,
    theirCurve: string,
    key: Uint8Array,
    ops: DatabaseOperations = this.#db,
  ): Promise<void> {
    await ops.insert(
      olmSessions,
      {
        sessionId: session.sessionId,
        theirCurve,
        pickle: session.pickle(key),
        lastUsedAt: this.#clock(),
      },
      "upsert",
    );
  }

  /** Returns the ids of the devices that were given the key, sent or queued. */
  async #shareRoomKey(
    account: OlmAccount,
    key: Uint8Array,
    outbound: OutboundGroup,
    devices: readonly DeviceKeys[],
  ): Promise<string[]> {
    const sessions = new Map<string, OlmSession>();
    try {
      const toClaim: DeviceKeys[] = [];
      for (const device of devices) {
        const session = await this.#sessionFor(device.curve25519, key);
        if (session) sessions.set(device.deviceId, session);
        else toClaim.push(device);
      }
      if (toClaim.length > 0) {
        let claimed: Map<string, { key: string } | null>;
        try {
          claimed = await this.#api.claim(toClaim.map((d) => d.deviceId));
        } catch (error) {
          if (!(error instanceof NetworkFailure)) throw error;
          claimed = new Map();
        }
        for (const device of toClaim) {
          const oneTimeKey = claimed.get(device.deviceId)?.key;
          if (oneTimeKey === undefined) {
            appLogger.warning(
              `Device ${device.deviceId} has no keys left; it will get this key later`,
            );
            continue;
          }
          sessions.set(
            device.deviceId,
            account.createOutboundSession(device.curve25519, oneTimeKey),
          );
        }
      }
      const sessionKey = outbound.sessionKey;
      const messages: ToDeviceOut[] = [];
      for (const device of devices) {
        const session = sessions.get(device.deviceId);
        if (!session) continue;
        const envelope = {
          type: "room_key",
          session_id: outbound.sessionId,
          session_key: sessionKey,
          sender_user_id: this.#userId,
          sender_device_id: this.#deviceId,
          recipient_device_id: device.deviceId,
          recipient_ed25519: device.ed25519,
        };
        const message = session.encrypt(JSON.stringify(envelope));
        messages.push(new ToDeviceOut(device.deviceId, message.type, message.ciphertext));
        await this.#saveSession(session, device.curve25519, key);
      }
      if (messages.length > 0) {
        try {
          await this.#api.sendToDevice(messages);
        } catch (error) {
          if (!(error instanceof NetworkFailure)) throw error;
          await this.#queueToDevice(messages);
        }
      }
      return messages.map((m) => m.deviceId);
    } finally {
      for (const session of sessions.values()) session.free();
    }
  }

  async #queueToDevice(messages: readonly ToDeviceOut[]): Promise<void> {
    const createdAt = this.#clock();
    await this.#db.insertAll(
      pendingToDevice,
      messages.map((m) => ({
        recipientDeviceId: m.deviceId,
        olmType: m.olmType,
        ciphertext: m.ciphertext,
        createdAt,
      })),
    );
  }

  /**
   * Sends the room keys queued while offline, oldest first, deleting each slice once the server
   * has it. Keys for devices no longer listed are dropped. A failure of the key server keeps the
   * rest queued for the next try and ends nothing else; a failure of storage is thrown.
   */
  async #drainPending(devices?: readonly DeviceKeys[]): Promise<void> {
    const rows = await this.#db.rows(pendingToDevice, { orderBy: pendingToDevice.id });
    if (rows.length === 0) return;
    const notSent = (error: unknown) => {
      if (!(error instanceof AppFailure)) throw error;
      if (!(error instanceof NetworkFailure)) {
        appLogger.warning(`Queued room keys not sent yet: ${String(error)}`, error);
      }
    };
    let current: readonly DeviceKeys[];
    try {
      current = devices ?? (await this.#coupleDevices());
    } catch (error) {
      return notSent(error);
    }
    const listed = new Set(current.map((d) => d.deviceId));
    const departed = rows.filter((r) => !listed.has(r.recipientDeviceId));
    if (departed.length > 0) {
      await this.#db.delete(
        pendingToDevice,
        inArray(
          pendingToDevice.id,
          departed.map((r) => r.id),
        ),
      );
    }
    const due = rows.filter((r) => listed.has(r.recipientDeviceId));
    for (let start = 0; start < due.length; start += TO_DEVICE_SLICE) {
      const slice = due.slice(start, start + TO_DEVICE_SLICE);
      try {
        await this.#api.sendToDevice(
          slice.map(
            (r) => new ToDeviceOut(r.recipientDeviceId, r.olmType === 0 ? 0 : 1, r.ciphertext),
          ),
        );
      } catch (error) {
        return notSent(error);
      }
      await this.#db.delete(
        pendingToDevice,
        inArray(
          pendingToDevice.id,
          slice.map((r) => r.id),
        ),
      );
    }
  }

  // ------------------------------------------------------------------------------------------
  // Decryption and the inbox

  async #decryptAll(payloads: readonly SealedPayload[]): Promise<Outcome<JsonObject>[]> {
    const account = await this.#ready();
    const key = await this.#key();
    const opened = new Map<string, { senderUserId: string; session: InboundGroup } | null>();
    let inboxRead = false;
    const open = async (sessionId: string) => {
      if (opened.has(sessionId)) return opened.get(sessionId) ?? undefined;
      const byId = eq(inboundGroups.sessionId, sessionId);
      let row = await this.#db.row(inboundGroups, byId);
      if (row === undefined && !inboxRead) {
        inboxRead = true;
        await this.#processInbox(account, key);
        row = await this.#db.row(inboundGroups, byId);
      }
      const entry =
        row === undefined
          ? null
          : {
              senderUserId: row.senderUserId,
              session: this.#engine.restoreInboundGroup(row.pickle, key),
            };
      // A session found missing stays missing for this call, like a key still on its way.
      opened.set(sessionId, entry);
      return entry ?? undefined;
    };
    try {
      const outcomes: Outcome<JsonObject>[] = [];
      for (const { ciphertext, senderUserId, sessionId } of payloads) {
        try {
          const entry = await open(sessionId);
          if (entry === undefined) throw new MissingRoomKeyException(sessionId);
          if (entry.senderUserId !== senderUserId) throw UntrustedSenderException.instance;
          const value: unknown = JSON.parse(entry.session.decrypt(ciphertext));
          if (!isPlainObject(value))
            throw new TypeError("The decrypted payload is not a JSON object");
          outcomes.push({ ok: true, value });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
      }
      return outcomes;
    } finally {
      for (const entry of opened.values()) entry?.session.free();
    }
  }

  async #decrypt(ciphertext: string, senderUserId: string, sessionId: string): Promise<JsonObject> {
    const account = await this.#ready();
    const key = await this.#key();
    const byId = eq(inboundGroups.sessionId, sessionId);
    let row = await this.#db.row(inboundGroups, byId);
    if (row === undefined) {
      await this.#processInbox(account, key);
      row = await this.#db.row(inboundGroups, byId);
    }
    if (row === undefined) throw new MissingRoomKeyException(sessionId);
    if (row.senderUserId !== senderUserId) throw UntrustedSenderException.instance;
    const plaintext = withFreed(this.#engine.restoreInboundGroup(row.pickle, key), (inbound) =>
      inbound.decrypt(ciphertext),
    );
    const value: unknown = JSON.parse(plaintext);
    if (!isPlainObject(value)) throw new TypeError("The decrypted payload is not a JSON object");
    return value;
  }

  async #processInbox(account: OlmAccount, key: Uint8Array): Promise<number> {
    // Receiving keys never waits on sending them; offline, the inbox fetch reports it.
    await this.#drainPending();
    const pass: InboxPass = { refetched: false };
    let applied = 0;
    for (let page = 0; page < INBOX_PAGES; page++) {
      const messages = await this.#api.inbox();
      const last = messages.at(-1);
      if (last === undefined) break;
      for (const message of messages) {
        try {
          if (await this.#handleMessage(account, key, message, pass)) applied += 1;
        } catch (error) {
          if (!(error instanceof RejectedMessage)) throw error;
          appLogger.warning(`Dropping to-device message ${message.id}: ${error.message}`, error);
        }
      }
      await this.#api.acknowledge(last.id);
    }
    if (applied > 0) {
      try {
        await this.#replenish(account, key, false);
      } catch (error) {
        if (!(error instanceof NetworkFailure)) throw error;
      }
    }
    return applied;
  }

  /**
   * Opens one message and applies what it carries. The Olm ratchet, the account's spent one-time
   * key and the room key are stored in one transaction: after a storage failure none of them is,
   * and the message, left unacknowledged, opens again on the next pass.
   */
  async #handleMessage(
    account: OlmAccount,
    key: Uint8Array,
    message: ToDeviceIn,
    pass: InboxPass,
  ): Promise<boolean> {
    const opened = await this.#decryptOlm(account, key, message);
    try {
      let roomKey: InboundGroupRow | undefined;
      let rejection: RejectedMessage | undefined;
      try {
        roomKey = await this.#readRoomKey(account, key, message, opened.plaintext, pass);
      } catch (error) {
        if (!(error instanceof RejectedMessage)) throw error;
        rejection = error;
      }
      // A rejected payload still moved the ratchet of a genuine Olm session.
      await this.#db.transaction(async (tx) => {
        await this.#saveSession(opened.session, message.senderCurve25519, key, tx);
        if (opened.created) await this.#saveAccount(account, key, undefined, tx);
        if (roomKey) await tx.insert(inboundGroups, roomKey, "ignore");
      });
      if (rejection) throw rejection;
      return roomKey !== undefined;
    } catch (error) {
      // The held account no longer has the one-time key its row still has: read it again.
      if (opened.created && !(error instanceof RejectedMessage)) this.#dropAccount();
      throw error;
    } finally {
      opened.session.free();
    }
  }

  /** Decrypts with a stored session of the sender, or opens one from a pre-key message. */
  async #decryptOlm(
    account: OlmAccount,
    key: Uint8Array,
    message: ToDeviceIn,
  ): Promise<{ plaintext: string; session: OlmSession; created: boolean }> {
    const rows = await this.#db.rows(olmSessions, {
      where: eq(olmSessions.theirCurve, message.senderCurve25519),
    });
    for (const row of rows) {
      let session: OlmSession;
      try {
        session = this.#engine.restoreSession(row.pickle, key);
      } catch {
        continue;
      }
      try {
        return {
          plaintext: session.decrypt(message.ciphertext, message.olmType),
          session,
          created: false,
        };
      } catch {
        session.free();
      }
    }
    if (message.olmType !== 0) throw rejected(new StateError("no Olm session for this message"));
    try {
      const opened = account.createInboundSession(message.ciphertext, message.senderCurve25519);
      return { ...opened, created: true };
    } catch (error) {
      throw rejected(error);
    }
  }

  /** The inbound session row a room key gives; nothing for a plaintext of another type. */
  async #readRoomKey(
    account: OlmAccount,
    key: Uint8Array,
    message: ToDeviceIn,
    plaintext: string,
    pass: InboxPass,
  ): Promise<InboundGroupRow | undefined> {
    let envelope: unknown;
    try {
      envelope = JSON.parse(plaintext);
    } catch (error) {
      throw rejected(error);
    }
    if (!isPlainObject(envelope)) {
      throw rejected(new StateError("to-device plaintext is not an object"));
    }
    if (envelope.type !== "room_key") return undefined;
    if (
      envelope.recipient_device_id !== this.#deviceId ||
      envelope.recipient_ed25519 !== account.ed25519 ||
      envelope.sender_user_id !== message.senderUserId ||
      envelope.sender_device_id !== message.senderDeviceId ||
      typeof envelope.session_key !== "string" ||
      typeof envelope.session_id !== "string"
    ) {
      throw rejected(new StateError("room key envelope mismatch"));
    }
    let inbound: InboundGroup;
    try {
      inbound = this.#engine.createInboundGroup(envelope.session_key);
    } catch (error) {
      throw rejected(error);
    }
    return withFreedAsync(inbound, async (session) => {
      if (session.sessionId !== envelope.session_id) {
        throw rejected(new StateError("room key id mismatch"));
      }
      await this.#checkSender(message, pass);
      return {
        sessionId: session.sessionId,
        senderUserId: message.senderUserId,
        senderCurve: message.senderCurve25519,
        pickle: session.pickle(key),
        createdAt: this.#clock(),
      };
    });
  }

  /**
   * The server labels each message with its sender; only Olm proves the Curve25519 key. So the
   * label must name a verified device of the couple with that key, of this user or the partner
   * (the list holds no one else, see `#ofOneCouple`).
   */
  async #checkSender(message: ToDeviceIn, pass: InboxPass): Promise<void> {
    const listed = (devices: readonly DeviceKeys[]) =>
      devices.some(
        (d) =>
          d.userId === message.senderUserId &&
          d.deviceId === message.senderDeviceId &&
          d.curve25519 === message.senderCurve25519,
      );
    let devices = await this.#coupleDevices();
    if (!listed(devices) && !pass.refetched) {
      pass.refetched = true;
      this.devicesChanged();
      // Only the server's current list can refuse a new device: offline, the message stays in
      // the inbox, unacknowledged, for a later pass.
      devices = await this.#coupleDevices("fail");
    }
    if (!listed(devices)) {
      throw rejected(new StateError("room key from a device outside the verified list"));
    }
  }
}
