import { ctr } from "@noble/ciphers/aes.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";

/** The crypto engine's symmetric primitives, fetched apart from the first load. */
export const symmetric = {
  sha256: (data: Uint8Array): Uint8Array => sha256(data),
  aesCtr: (data: Uint8Array, iv: Uint8Array, key: Uint8Array): Uint8Array =>
    ctr(key, iv).encrypt(data),
  hmacSha256: (data: Uint8Array, key: Uint8Array): Uint8Array => hmac(sha256, key, data),
};

export type Symmetric = typeof symmetric;
