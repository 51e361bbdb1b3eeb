/**
 * The one gateway to the Olm and Megolm ratchets and the symmetric primitives.
 *
 * Keys, signatures, session keys and ciphertexts are the library's base64 text;
 * pickles are the library's encrypted pickle text under a 32-byte key; raw bytes
 * are `Uint8Array`. Errors of the library reach the caller unchanged.
 *
 * Every wrapper holds memory inside the library's WASM heap: call `free()` once
 * the operation is done (after pickling what must be kept). Using a wrapper after
 * `free()` throws.
 */
export interface CryptoEngine {
  /** Loads the library once; must complete before any other operation. Idempotent. */
  init(): Promise<void>;
  createAccount(): OlmAccount;
  restoreAccount(pickle: string, key: Uint8Array): OlmAccount;
  restoreSession(pickle: string, key: Uint8Array): OlmSession;
  createOutboundGroup(): OutboundGroup;
  restoreOutboundGroup(pickle: string, key: Uint8Array): OutboundGroup;
  createInboundGroup(sessionKey: string): InboundGroup;
  restoreInboundGroup(pickle: string, key: Uint8Array): InboundGroup;
  /** Throws when the signature does not verify or a key or signature does not decode. */
  verifyEd25519(publicKey: string, message: string, signature: string): void;
  sha256(data: Uint8Array): Uint8Array;
  /** AES-CTR from the 16-byte initial counter block `iv`; the same call encrypts and decrypts. */
  aesCtr(data: Uint8Array, iv: Uint8Array, key: Uint8Array): Uint8Array;
  hmacSha256(data: Uint8Array, key: Uint8Array): Uint8Array;
}

/** Key id to base64 Curve25519 key. */
export type KeyMap = Record<string, string>;

/** 0 is a pre-key message, 1 a normal message. */
export type OlmMessageType = 0 | 1;

export interface OlmMessage {
  type: OlmMessageType;
  ciphertext: string;
}

export interface InboundSessionResult {
  plaintext: string;
  session: OlmSession;
}

interface Freeable {
  /** Releases the library object; the wrapper is unusable afterwards. Safe to call twice. */
  free(): void;
}

export interface OlmAccount extends Freeable {
  readonly curve25519: string;
  readonly ed25519: string;
  sign(message: string): string;
  /** Every one-time key not yet marked as published. */
  readonly oneTimeKeys: KeyMap;
  /** The fallback key not yet marked as published; empty when there is none. */
  readonly fallbackKey: KeyMap;
  generateOneTimeKeys(count: number): void;
  generateFallbackKey(): void;
  markKeysAsPublished(): void;
  createOutboundSession(theirCurve25519: string, theirOneTimeKey: string): OlmSession;
  /**
   * Opens a session from a pre-key message and removes the one-time key it used,
   * so the account must be pickled and saved afterwards.
   */
  createInboundSession(preKeyMessage: string, senderCurve25519: string): InboundSessionResult;
  pickle(key: Uint8Array): string;
}

export interface OlmSession extends Freeable {
  readonly sessionId: string;
  encrypt(plaintext: string): OlmMessage;
  decrypt(ciphertext: string, type: OlmMessageType): string;
  pickle(key: Uint8Array): string;
}

export interface OutboundGroup extends Freeable {
  readonly sessionId: string;
  /** The exportable key at the current message index. */
  readonly sessionKey: string;
  encrypt(plaintext: string): string;
  pickle(key: Uint8Array): string;
  /** An inbound session from the current index on, so the sender reads its own messages. */
  toInbound(): InboundGroup;
}

export interface InboundGroup extends Freeable {
  readonly sessionId: string;
  decrypt(ciphertext: string): string;
  pickle(key: Uint8Array): string;
}

/** Frees the wrapper whatever `use` does; for wrappers that live for one operation. */
export function withFreed<W extends Freeable, R>(wrapper: W, use: (wrapper: W) => R): R {
  try {
    return use(wrapper);
  } finally {
    wrapper.free();
  }
}
