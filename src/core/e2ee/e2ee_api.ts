import type { ApiClient } from "../network/api_client";
import { guardRequest } from "../network/app_failure";
import {
  asList,
  asObject,
  type JsonObject,
  RecordFormatError,
  requireBool,
  requireInt,
  requireText,
} from "../records/json_fields";
import type { KeyMap, OlmMessageType } from "./crypto_engine";

/** The server takes to-device messages in batches of at most this many. */
export const TO_DEVICE_SLICE = 20;

function requireOlmType(json: JsonObject, key: string): OlmMessageType {
  const value = requireInt(json, key);
  if (value !== 0 && value !== 1) throw new RecordFormatError(`"${key}" must be 0 or 1`);
  return value;
}

/** The published identity keys of one device. */
export class DeviceKeys {
  constructor(
    readonly userId: string,
    readonly deviceId: string,
    readonly curve25519: string,
    readonly ed25519: string,
    readonly signature: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): DeviceKeys {
    const json = asObject(value, "device keys");
    return new DeviceKeys(
      requireText(json, "user_id"),
      requireText(json, "device_id"),
      requireText(json, "curve25519"),
      requireText(json, "ed25519"),
      requireText(json, "signature"),
    );
  }

  toJson(): Record<string, string> {
    return {
      user_id: this.userId,
      device_id: this.deviceId,
      curve25519: this.curve25519,
      ed25519: this.ed25519,
      signature: this.signature,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceKeys &&
      other.userId === this.userId &&
      other.deviceId === this.deviceId &&
      other.curve25519 === this.curve25519 &&
      other.ed25519 === this.ed25519 &&
      other.signature === this.signature
    );
  }
}

/** The server's stock of this device's keys. */
export class KeyCount {
  constructor(
    readonly oneTimeKeyCount: number,
    readonly hasFallback: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): KeyCount {
    const json = asObject(value, "key count");
    return new KeyCount(requireInt(json, "one_time_key_count"), requireBool(json, "has_fallback"));
  }

  equals(other: unknown): boolean {
    return (
      other instanceof KeyCount &&
      other.oneTimeKeyCount === this.oneTimeKeyCount &&
      other.hasFallback === this.hasFallback
    );
  }
}

/** A one-time or fallback key claimed for a device. */
export class ClaimedKey {
  constructor(readonly key: string) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ClaimedKey {
    const json = asObject(value, "claimed key");
    requireText(json, "key_id");
    requireBool(json, "fallback");
    return new ClaimedKey(requireText(json, "key"));
  }

  equals(other: unknown): boolean {
    return other instanceof ClaimedKey && other.key === this.key;
  }
}

/** One outgoing Olm message. */
export class ToDeviceOut {
  constructor(
    readonly deviceId: string,
    readonly olmType: OlmMessageType,
    readonly ciphertext: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { device_id: string; olm_type: OlmMessageType; ciphertext: string } {
    return { device_id: this.deviceId, olm_type: this.olmType, ciphertext: this.ciphertext };
  }
}

/** One Olm message from this device's inbox on the server. */
export class ToDeviceIn {
  constructor(
    readonly id: number,
    readonly senderUserId: string,
    readonly senderDeviceId: string,
    readonly senderCurve25519: string,
    readonly olmType: OlmMessageType,
    readonly ciphertext: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ToDeviceIn {
    const json = asObject(value, "to-device message");
    return new ToDeviceIn(
      requireInt(json, "id"),
      requireText(json, "sender_user_id"),
      requireText(json, "sender_device_id"),
      requireText(json, "sender_curve25519"),
      requireOlmType(json, "olm_type"),
      requireText(json, "ciphertext"),
    );
  }
}

/** The key server: identity keys, one-time keys, claims and the to-device inbox. */
export interface E2eeApi {
  /** The couple's devices, both partners, this device included. */
  devices(): Promise<DeviceKeys[]>;
  publishDeviceKeys(curve25519: string, ed25519: string, signature: string): Promise<void>;
  keyCount(): Promise<KeyCount>;
  /** "fallback_key" is sent only when `fallbackKey` is given. */
  uploadKeys(oneTimeKeys: KeyMap, fallbackKey?: KeyMap): Promise<KeyCount>;
  /** One entry per asked device id; null where the server had no key for it. */
  claim(deviceIds: readonly string[]): Promise<Map<string, ClaimedKey | null>>;
  /** In slices of `TO_DEVICE_SLICE`, one after another; a failed slice stops the rest. */
  sendToDevice(messages: readonly ToDeviceOut[]): Promise<void>;
  inbox(): Promise<ToDeviceIn[]>;
  /** The server drops this device's inbox messages up to and including `upToId`. */
  acknowledge(upToId: number): Promise<void>;
}

// A body of the wrong shape stays the `RecordFormatError` it is, so callers never take it for a
// network problem.
export class HttpE2eeApi implements E2eeApi {
  constructor(private readonly client: ApiClient) {}

  devices(): Promise<DeviceKeys[]> {
    return guardRequest(async () => {
      const { data } = await this.client.get<unknown>("/e2ee/devices");
      return asList(data, "device list").map(DeviceKeys.fromJson);
    });
  }

  publishDeviceKeys(curve25519: string, ed25519: string, signature: string): Promise<void> {
    return guardRequest(async () => {
      await this.client.put("/e2ee/keys/device", { curve25519, ed25519, signature });
    });
  }

  keyCount(): Promise<KeyCount> {
    return guardRequest(async () =>
      KeyCount.fromJson((await this.client.get<unknown>("/e2ee/keys/count")).data),
    );
  }

  uploadKeys(oneTimeKeys: KeyMap, fallbackKey?: KeyMap): Promise<KeyCount> {
    const body: { one_time_keys: KeyMap; fallback_key?: KeyMap } = { one_time_keys: oneTimeKeys };
    if (fallbackKey !== undefined) body.fallback_key = fallbackKey;
    return guardRequest(async () =>
      KeyCount.fromJson((await this.client.post<unknown>("/e2ee/keys/one-time", body)).data),
    );
  }

  claim(deviceIds: readonly string[]): Promise<Map<string, ClaimedKey | null>> {
    return guardRequest(async () => {
      const { data } = await this.client.post<unknown>("/e2ee/keys/claim", {
        device_ids: deviceIds,
      });
      const answer = asObject(data, "claim answer");
      const claimed = new Map<string, ClaimedKey | null>();
      for (const id of deviceIds) {
        const entry = Object.hasOwn(answer, id) ? answer[id] : null;
        claimed.set(id, entry === null || entry === undefined ? null : ClaimedKey.fromJson(entry));
      }
      return claimed;
    });
  }

  sendToDevice(messages: readonly ToDeviceOut[]): Promise<void> {
    return guardRequest(async () => {
      for (let start = 0; start < messages.length; start += TO_DEVICE_SLICE) {
        const slice = messages.slice(start, start + TO_DEVICE_SLICE).map((m) => m.toJson());
        await this.client.post("/e2ee/to-device", { messages: slice });
      }
    });
  }

  inbox(): Promise<ToDeviceIn[]> {
    return guardRequest(async () => {
      const { data } = await this.client.get<unknown>("/e2ee/to-device");
      return asList(data, "inbox").map(ToDeviceIn.fromJson);
    });
  }

  acknowledge(upToId: number): Promise<void> {
    return guardRequest(async () => {
      await this.client.post("/e2ee/to-device/ack", { up_to_id: upToId });
    });
  }
}
