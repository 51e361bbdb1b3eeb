import type { CryptoEngine } from "../../../core/e2ee/crypto_engine";
import type { JsonObject } from "../../../core/records/json_fields";
import { decodeBase64, encodeBase64 } from "../../../shared/lib/base64";

// Both phones derive the same two keys from one secret, so these never change.
const ENCRYPTION_LABEL = new TextEncoder().encode("lumivane.live.enc");
const MAC_LABEL = new TextEncoder().encode("lumivane.live.mac");

const COUNTER_BYTES = 16;
const RANDOM_BYTES = 8;
const TAG_BYTES = 32;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Seals and opens the short-lived frames that go over the couple's websocket and are never
 * stored (a stroke being drawn, a call's signals), encrypt-then-MAC under a 32-byte secret that
 * the two phones already share end to end. It keeps no per-frame state, so one cipher serves
 * both directions.
 */
export class LiveCipher {
  private readonly encryptionKey: Uint8Array;
  private readonly macKey: Uint8Array;

  constructor(
    private readonly engine: CryptoEngine,
    secret: Uint8Array,
    private readonly random: (count: number) => Uint8Array = (count) =>
      crypto.getRandomValues(new Uint8Array(count)),
  ) {
    this.encryptionKey = engine.hmacSha256(ENCRYPTION_LABEL, secret);
    this.macKey = engine.hmacSha256(MAC_LABEL, secret);
  }

  seal(map: JsonObject): string {
    const plaintext = new TextEncoder().encode(JSON.stringify(map));
    const counter = new Uint8Array(COUNTER_BYTES);
    counter.set(this.random(RANDOM_BYTES));
    const ciphertext = this.engine.aesCtr(plaintext, counter, this.encryptionKey);
    const frame = new Uint8Array(COUNTER_BYTES + ciphertext.length + TAG_BYTES);
    frame.set(counter);
    frame.set(ciphertext, COUNTER_BYTES);
    const body = frame.subarray(0, COUNTER_BYTES + ciphertext.length);
    frame.set(this.engine.hmacSha256(body, this.macKey), body.length);
    return encodeBase64(frame);
  }

  /** The sealed object, or null for anything not sealed under this secret or damaged. */
  open(text: string): JsonObject | null {
    try {
      const frame = decodeBase64(text);
      if (frame.length < COUNTER_BYTES + TAG_BYTES) return null;
      const body = frame.subarray(0, frame.length - TAG_BYTES);
      const tag = frame.subarray(frame.length - TAG_BYTES);
      const expected = this.engine.hmacSha256(body, this.macKey);
      // Every byte is compared, so the time taken tells nothing of where a forgery went wrong.
      let difference = expected.length ^ TAG_BYTES;
      for (let i = 0; i < TAG_BYTES; i++) difference |= (expected[i] ?? 0) ^ (tag[i] ?? 0);
      if (difference !== 0) return null;
      const plaintext = this.engine.aesCtr(
        body.subarray(COUNTER_BYTES),
        body.slice(0, COUNTER_BYTES),
        this.encryptionKey,
      );
      const value: unknown = JSON.parse(strictUtf8.decode(plaintext));
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as JsonObject)
        : null;
    } catch {
      return null;
    }
  }
}
