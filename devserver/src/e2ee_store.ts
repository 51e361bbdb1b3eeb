/** The key server's memory: published devices, key stocks and to-device inboxes. */

export interface StoredDevice {
  userId: string;
  /** The sign-in session id of the device. */
  deviceId: string;
  curve25519: string;
  ed25519: string;
  signature: string;
}

export interface StoredToDevice {
  id: number;
  senderUserId: string;
  senderDeviceId: string;
  senderCurve25519: string;
  olmType: 0 | 1;
  ciphertext: string;
}

/** A device's nearby link key, vouched for by its identity key; the service checks no signature. */
export interface StoredLinkKey {
  userId: string;
  deviceId: string;
  spkiSha256: string;
  certDer: string;
  linkSig: string;
}

export interface DevE2eeState {
  devices: Map<string, StoredDevice>;
  /** Per device: key id to key, oldest first (claims hand them out in that order). */
  oneTimeKeys: Map<string, Map<string, string>>;
  fallbackKeys: Map<string, { keyId: string; key: string }>;
  /** Per recipient device, in id order. */
  inboxes: Map<string, StoredToDevice[]>;
  lastMessageId: number;
  /** Per device. */
  linkKeys: Map<string, StoredLinkKey>;
  /** First answers of claims and to-device posts, per device and idempotency key. */
  replies: Map<string, { status: number; body?: unknown }>;
}

export function createE2eeState(): DevE2eeState {
  return {
    devices: new Map(),
    oneTimeKeys: new Map(),
    fallbackKeys: new Map(),
    inboxes: new Map(),
    lastMessageId: 0,
    linkKeys: new Map(),
    replies: new Map(),
  };
}
