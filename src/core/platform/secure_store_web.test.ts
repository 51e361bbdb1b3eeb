import { describe, expect, it, vi } from "vitest";
import {
  newSealKey,
  openValue,
  PAGE_STORE_GLOBAL,
  SecureStoreError,
  sealValue,
  WebSecureStoreAdapter,
} from "./secure_store_web";

// IndexedDB itself is not available in Node; the store's IndexedDB side is covered by the
// browser tests (a small stand-in shows only the early opening). The sealing runs here on the
// platform's real WebCrypto.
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

/** Just enough IndexedDB for reads of an empty store, counting its openings. */
function emptyIndexedDb(fail = false) {
  const later = <T>(request: { result?: T; onsuccess?: () => void; onerror?: () => void }) =>
    setTimeout(() => (fail ? request.onerror?.() : request.onsuccess?.()));
  const db = {
    transaction: () => ({
      objectStore: () => ({
        get: () => {
          const request: { result: undefined; onsuccess?: () => void } = { result: undefined };
          later(request);
          return request;
        },
      }),
    }),
  };
  const factory = {
    opened: 0,
    open() {
      factory.opened += 1;
      const request = { result: db, error: new Error("refused") } as Record<string, unknown>;
      later(request);
      return request;
    },
  };
  return factory;
}

describe("opening the page's store early", () => {
  it("is taken by the first adapter over the page's IndexedDB; a failed one is not kept", async () => {
    const factory = emptyIndexedDb();
    vi.stubGlobal("indexedDB", factory);
    WebSecureStoreAdapter.openEarly();
    expect(await new WebSecureStoreAdapter().read("session.refresh_token")).toBeNull();
    expect(factory.opened).toBe(1);

    const failing = emptyIndexedDb(true);
    vi.stubGlobal("indexedDB", failing);
    WebSecureStoreAdapter.openEarly();
    const adapter = new WebSecureStoreAdapter();
    await expect(adapter.read("session.refresh_token")).rejects.toThrow("refused");
    await expect(adapter.read("session.refresh_token")).rejects.toThrow("refused");
    // The second read opened again rather than keeping the failed opening.
    expect(failing.opened).toBe(2);
    vi.unstubAllGlobals();
  });

  it("takes the opening the page started, and waits for it while it still creates its stores", async () => {
    const factory = emptyIndexedDb();
    vi.stubGlobal("indexedDB", factory);
    const db = factory.open().result;
    factory.opened = 0;
    const opening = (readyState: string, transaction: object | null) => {
      const listeners: Record<string, () => void> = {};
      const request = {
        readyState,
        result: db,
        error: null,
        transaction,
        addEventListener: (type: string, listener: () => void) => {
          listeners[type] = listener;
        },
      };
      return { request, succeed: () => listeners.success?.() };
    };
    const cases = [
      { name: "on its way", ...opening("pending", null), waits: true },
      { name: "upgrading", ...opening("done", {}), waits: true },
      { name: "finished", ...opening("done", null), waits: false },
    ];
    for (const { name, request, succeed, waits } of cases) {
      vi.stubGlobal(PAGE_STORE_GLOBAL, request);
      WebSecureStoreAdapter.openEarly();
      let answered = false;
      const read = new WebSecureStoreAdapter().read("session.refresh_token").then((value) => {
        answered = true;
        return value;
      });
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(answered, name).toBe(!waits);
      succeed();
      expect(await read).toBeNull();
      expect((globalThis as Record<string, unknown>)[PAGE_STORE_GLOBAL]).toBeUndefined();
    }
    expect(factory.opened).toBe(0);
    vi.unstubAllGlobals();
  });
});
