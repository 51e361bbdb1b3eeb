/*
 * Checks the lazy engine against a directly built `OlmEngine`: it must throw until `init()` and
 * then give the same results, and a failed load must be retried while a successful one is kept.
 */
import { expect, test } from "vitest";
import type { CryptoEngine } from "./crypto_engine";
import { LazyCryptoEngine } from "./lazy_crypto_engine";
import { OlmEngine } from "./olm_engine";

const bytes = (text: string) => new TextEncoder().encode(text);

test("refuses every operation until its first init, then is the engine it loaded", async () => {
  const engine = new LazyCryptoEngine();
  expect(() => engine.sha256(bytes("x"))).toThrow(/before init\(\) completed/);
  expect(() => engine.createAccount()).toThrow(/before init\(\) completed/);

  await Promise.all([engine.init(), engine.init()]);
  const direct = new OlmEngine();
  await direct.init();
  expect(engine.sha256(bytes("lumivane"))).toEqual(direct.sha256(bytes("lumivane")));
  const account = engine.createAccount();
  const message = "signed by the lazily loaded engine";
  expect(() => direct.verifyEd25519(account.ed25519, message, account.sign(message))).not.toThrow();
  account.free();
});

test("loads its code once, and again after a load that failed", async () => {
  let loads = 0;
  const engine = new LazyCryptoEngine(async () => {
    loads += 1;
    if (loads === 1) throw new Error("chunk failed to load");
    return new OlmEngine() as CryptoEngine;
  });
  await expect(engine.init()).rejects.toThrow("chunk failed to load");
  // The failed load was dropped, so this pair starts a second one and shares it. The `init()`
  // after it reuses that load too, which leaves the count at 2.
  await Promise.all([engine.init(), engine.init()]);
  await engine.init();
  expect(loads).toBe(2);
  expect(engine.hmacSha256(bytes("a"), bytes("k"))).toHaveLength(32);
});
