import { expect, test } from "@playwright/test";
import type { SecureStoreHarness } from "./fixtures/secure_store_harness";
import { bundleHarness, openHarness } from "./harness";

declare global {
  interface Window {
    secureStoreHarness: SecureStoreHarness;
  }
}

let code = "";
test.beforeAll(async () => {
  code = await bundleHarness(
    new URL("./fixtures/secure_store_harness.ts", import.meta.url),
    "secureStoreHarnessBundle",
  );
});

test("secrets are sealed in IndexedDB, survive a reload and never reach localStorage", async ({
  page,
}) => {
  const secret = `session-${Math.random().toString(36).slice(2)}`;
  await openHarness(page, code, "secureStoreHarness");
  // Not a refresh token: the app on this page would take it for a session and end it.
  await page.evaluate(async (value) => {
    // Two stores racing to create the sealing key must end up sharing one.
    const { first, second } = window.secureStoreHarness;
    await Promise.all([first.write("auth.session_id", value), second.read("auth.refresh_token")]);
  }, secret);

  const stored = await page.evaluate(async () => {
    const dump: string[] = [];
    const extractable: boolean[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName).objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        for (const v of all) {
          if (v instanceof CryptoKey) extractable.push(v.extractable);
          else
            dump.push(
              JSON.stringify(v, (_k, x) =>
                x instanceof ArrayBuffer || ArrayBuffer.isView(x)
                  ? new TextDecoder().decode(x as ArrayBuffer)
                  : x,
              ),
            );
        }
      }
      db.close();
    }
    return { dump: dump.join("\n"), extractable, local: localStorage.length };
  });
  expect(stored.dump).not.toBe("");
  expect(stored.dump).not.toContain(secret);
  expect(stored.extractable).toEqual([false]);
  expect(stored.local).toBe(0);

  await page.reload();
  await openHarness(page, code, "secureStoreHarness");
  const after = await page.evaluate(async () => {
    const store = window.secureStoreHarness.fresh();
    const value = await store.read("auth.session_id");
    await store.delete("auth.session_id");
    return { value, gone: await window.secureStoreHarness.fresh().read("auth.session_id") };
  });
  expect(after).toEqual({ value: secret, gone: null });
});
