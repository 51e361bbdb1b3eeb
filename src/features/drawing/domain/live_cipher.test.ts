/*
 * Checks the cipher through what it promises: two instances with the same secret read each other's
 * frames, and whatever fails a check opens to null. Damage is made by flipping bits of a real
 * frame, which the tag must catch. Faults behind the tag need a frame whose tag is right, so a
 * helper reads the private keys of the cipher under test and seals arbitrary bytes with them. The
 * real engine does the cryptography, so it has to be initialised before any cipher is built.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { OlmEngine } from "../../../core/e2ee/olm_engine";
import { decodeBase64, encodeBase64 } from "../../../shared/lib/base64";
import { LiveCipher } from "./live_cipher";

const engine = new OlmEngine();
beforeAll(() => engine.init());

const secret = (fill: number) => new Uint8Array(32).fill(fill);
const frame = { pts: [[0.1, 0.2]], color: "#E59BB3", w: 0.014, erase: false, note: "é✓" };

/** A frame sealed with a correct tag around any plaintext, as a forger with the key would. */
function sealRaw(cipher: LiveCipher, plaintext: Uint8Array): string {
  // Sealing an empty object yields 16 + 2 + 32 = 50 bytes, of which only the counter block is used
  // here.
  const sealed = decodeBase64(cipher.seal({}));
  const counter = sealed.subarray(0, 16);
  // Encrypting and decrypting are the same operation, so a sealed "{}" gives the key stream.
  const keyStream = engine.aesCtr(new Uint8Array(plaintext.length), counter, derivedKey(cipher));
  const body = new Uint8Array(16 + plaintext.length);
  body.set(counter);
  // Encrypting zeros gave the bare key stream, so XOR with it turns the plaintext into the
  // ciphertext that `open` will decrypt back.
  body.set(
    plaintext.map((b, i) => b ^ (keyStream[i] ?? 0)),
    16,
  );
  const tag = engine.hmacSha256(body, (cipher as unknown as { macKey: Uint8Array }).macKey);
  const out = new Uint8Array(body.length + 32);
  out.set(body);
  out.set(tag, body.length);
  return encodeBase64(out);
}

function derivedKey(cipher: LiveCipher): Uint8Array {
  return (cipher as unknown as { encryptionKey: Uint8Array }).encryptionKey;
}

describe("LiveCipher", () => {
  it("opens on the other phone what one phone sealed, with new random bytes every time", () => {
    const mine = new LiveCipher(engine, secret(7));
    const theirs = new LiveCipher(engine, secret(7));
    const first = mine.seal(frame);
    const second = mine.seal(frame);
    expect(first).not.toBe(second);
    expect(theirs.open(first)).toEqual(frame);
    expect(theirs.open(second)).toEqual(frame);
    for (const text of [first, second]) {
      const bytes = decodeBase64(text);
      expect([...bytes.subarray(8, 16)]).toEqual(new Array(8).fill(0));
      // The length is counted in UTF-8 bytes, since é takes two and ✓ three; the 48 are the 16 of
      // the counter block and the 32 of the tag.
      expect(bytes.length).toBe(new TextEncoder().encode(JSON.stringify(frame)).length + 48);
    }
  });

  it("opens nothing sealed under another secret", () => {
    const sealed = new LiveCipher(engine, secret(1)).seal(frame);
    expect(new LiveCipher(engine, secret(2)).open(sealed)).toBeNull();
  });

  it("refuses a frame with any single bit changed", () => {
    const cipher = new LiveCipher(engine, secret(3));
    const bytes = decodeBase64(cipher.seal({ a: 1 }));
    for (let bit = 0; bit < bytes.length * 8; bit++) {
      const changed = bytes.slice();
      // Bit 13, for instance, is bit 5 of byte 1: 13 >> 3 is 1 and 13 & 7 is 5. The loop thus
      // covers counter block, ciphertext and tag alike.
      changed[bit >> 3]! ^= 1 << (bit & 7);
      expect(cipher.open(encodeBase64(changed)), `bit ${bit}`).toBeNull();
    }
  });

  let cipher: LiveCipher;
  beforeAll(() => {
    cipher = new LiveCipher(engine, secret(4));
  });
  // Each input is built by a function because `cipher` is assigned only in `beforeAll`, after this
  // table has been read.
  it.each([
    ["text that is not base64", () => "not base64!"],
    ["a frame shorter than a counter block and a tag", () => encodeBase64(new Uint8Array(47))],
    ["an empty plaintext with a correct tag", () => sealRaw(cipher, new Uint8Array(0))],
    ["a JSON list", () => sealRaw(cipher, new TextEncoder().encode("[1,2]"))],
    ["a JSON text", () => sealRaw(cipher, new TextEncoder().encode('"hi"'))],
    ["a JSON number", () => sealRaw(cipher, new TextEncoder().encode("3"))],
    ["malformed UTF-8", () => sealRaw(cipher, new Uint8Array([0x7b, 0xff, 0x7d]))],
  ])("opens %s to null", (_name, make) => {
    expect(cipher.open(make())).toBeNull();
  });

  it("opens a well-formed forgery only when it is a JSON object", () => {
    expect(cipher.open(sealRaw(cipher, new TextEncoder().encode('{"x":1}')))).toEqual({ x: 1 });
  });
});
