import { describe, expect, it } from "vitest";
import { newSealKey, openValue, SecureStoreError, sealValue } from "./secure_store_web";

// IndexedDB itself is not available in Node; the store's IndexedDB side is covered by the
// browser tests. The sealing runs here on the platform's real WebCrypto.
describe("sealed values of the browser store", () => {
  it("opens what it sealed and never holds the text in the clear", async () => {
    const key = await newSealKey();
    const sealed = await sealValue(key, "auth.refresh_token", "r-token-1");
    expect(new TextDecoder().decode(sealed.data)).not.toContain("r-token-1");
    expect(await openValue(key, "auth.refresh_token", sealed)).toBe("r-token-1");
    const again = await sealValue(key, "auth.refresh_token", "r-token-1");
    expect(again.iv).not.toEqual(sealed.iv);
  });

  it("keeps the key out of reach of script", async () => {
    const key = await newSealKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("refuses a value moved to another key, altered, or sealed under another key", async () => {
    const key = await newSealKey();
    const sealed = await sealValue(key, "auth.session_id", "s-1");
    const altered = new Uint8Array(sealed.data.slice(0));
    altered[0] = (altered[0] ?? 0) ^ 1;
    const cases = [
      () => openValue(key, "auth.refresh_token", sealed),
      () => openValue(key, "auth.session_id", { iv: sealed.iv, data: altered.buffer }),
      async () => openValue(await newSealKey(), "auth.session_id", sealed),
    ];
    for (const open of cases) await expect(open()).rejects.toBeInstanceOf(SecureStoreError);
  });
});
