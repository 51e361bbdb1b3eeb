import { beforeAll, describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64 } from "../../shared/lib/base64";
import {
  AttachmentIntegrityException,
  decryptFile,
  encryptFile,
  secureRandomBytes,
} from "./attachment_crypto";
import { OlmEngine } from "./olm_engine";

const engine = new OlmEngine();
beforeAll(() => engine.init());
const seal = (bytes: Uint8Array) => encryptFile(engine, secureRandomBytes, bytes);
const open = (bytes: Uint8Array, f: { iv: string; key: string; sha256: string }) =>
  decryptFile(engine, bytes, f.iv, f.key, f.sha256);

const photo = new TextEncoder().encode("not really a photo, but 45 bytes of one.....");

describe("attachment encryption", () => {
  it("round-trips a file under a fresh key and a counter block with a zero second half", () => {
    const sealed = seal(photo);

    expect(sealed.bytes).toHaveLength(photo.length);
    expect(sealed.bytes).not.toEqual(photo);
    expect(decodeBase64(sealed.key)).toHaveLength(32);
    const iv = decodeBase64(sealed.iv);
    expect(iv).toHaveLength(16);
    expect([...iv.subarray(8)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(sealed.sha256).toBe(encodeBase64(engine.sha256(sealed.bytes)));
    expect(open(sealed.bytes, sealed)).toEqual(photo);
  });

  it("encrypts an empty file to an empty ciphertext with the digest of nothing", () => {
    const sealed = seal(new Uint8Array(0));

    expect(sealed.bytes).toHaveLength(0);
    expect(sealed.sha256).toBe("47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=");
    expect(open(sealed.bytes, sealed)).toEqual(new Uint8Array(0));
  });

  it("gives another key, counter block and ciphertext each time", () => {
    const first = seal(photo);
    const second = seal(photo);

    expect(second.key).not.toBe(first.key);
    expect(second.iv).not.toBe(first.iv);
    expect(second.bytes).not.toEqual(first.bytes);
  });

  it("refuses a damaged blob or a digest in another encoding before decrypting", () => {
    const sealed = seal(photo);
    const flipped = sealed.bytes.slice();
    flipped[7] = (flipped[7] ?? 0) ^ 0x01;
    const digest = engine.sha256(sealed.bytes);
    const hex = [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
    const cases: [string, Uint8Array, string][] = [
      ["one flipped bit", flipped, sealed.sha256],
      ["unpadded base64", sealed.bytes, sealed.sha256.replace(/=+$/, "")],
      ["hexadecimal", sealed.bytes, hex],
      ["another file's digest", sealed.bytes, seal(photo).sha256],
    ];
    for (const [label, bytes, sha256] of cases) {
      expect(() => open(bytes, { ...sealed, sha256 }), label).toThrow(
        AttachmentIntegrityException.instance,
      );
    }
  });

  it("rejects a key or counter block that is not base64 of the right size", () => {
    const sealed = seal(photo);
    const cases: [string, { iv: string; key: string }][] = [
      ["key not base64", { iv: sealed.iv, key: "not base64!" }],
      ["short key", { iv: sealed.iv, key: encodeBase64(new Uint8Array(16)) }],
      ["short iv", { iv: encodeBase64(new Uint8Array(8)), key: sealed.key }],
    ];
    for (const [label, given] of cases) {
      expect(() => open(sealed.bytes, { ...given, sha256: sealed.sha256 }), label).toThrow();
    }
  });
});
