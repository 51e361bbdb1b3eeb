import { decodeBase64, encodeBase64 } from "../../shared/lib/base64";
import type { CryptoEngine } from "./crypto_engine";

const KEY_BYTES = 32;
const IV_BYTES = 16;
/** The first half of the counter block is random; the second half is the block counter. */
const IV_RANDOM_BYTES = 8;

/** Draws `count` bytes, each uniform over 0 to 255, from a cryptographically secure source. */
export type RandomBytes = (count: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (count) =>
  globalThis.crypto.getRandomValues(new Uint8Array(count));

/** An attachment encrypted under its own key; every text is standard base64. */
export interface EncryptedFile {
  /** The ciphertext, exactly as long as the file. */
  readonly bytes: Uint8Array;
  readonly key: string;
  readonly iv: string;
  /** SHA-256 of the ciphertext. */
  readonly sha256: string;
}

/** A downloaded ciphertext does not match its digest; nothing was decrypted. */
export class AttachmentIntegrityException extends Error {
  static readonly instance = new AttachmentIntegrityException();
  override readonly name = "AttachmentIntegrityException";

  private constructor() {
    super("AttachmentIntegrityException");
    Object.freeze(this);
  }
}

export function encryptFile(
  engine: CryptoEngine,
  random: RandomBytes,
  file: Uint8Array,
): EncryptedFile {
  const key = random(KEY_BYTES);
  const head = random(IV_RANDOM_BYTES);
  if (key.length !== KEY_BYTES || head.length !== IV_RANDOM_BYTES) {
    throw new Error("The random source gave the wrong number of bytes");
  }
  const iv = new Uint8Array(IV_BYTES);
  iv.set(head);
  const bytes = engine.aesCtr(file, iv, key);
  return {
    bytes,
    key: encodeBase64(key),
    iv: encodeBase64(iv),
    sha256: encodeBase64(engine.sha256(bytes)),
  };
}

/** Checks the digest before anything is decrypted, so a damaged or swapped blob is never opened. */
export function decryptFile(
  engine: CryptoEngine,
  ciphertext: Uint8Array,
  iv: string,
  key: string,
  sha256: string,
): Uint8Array {
  if (encodeBase64(engine.sha256(ciphertext)) !== sha256) {
    throw AttachmentIntegrityException.instance;
  }
  const ivBytes = decodeBase64(iv);
  const keyBytes = decodeBase64(key);
  if (ivBytes.length !== IV_BYTES) throw new RangeError("An attachment iv must be 16 bytes");
  if (keyBytes.length !== KEY_BYTES) throw new RangeError("An attachment key must be 32 bytes");
  return engine.aesCtr(ciphertext, ivBytes, keyBytes);
}
