/*
 * Runs the libolm engine through whole exchanges: Olm sessions between two accounts, Megolm
 * groups, signatures, pickles and the symmetric primitives. The suites share one engine,
 * initialised before any of them, and a fixed pickle key. State is often pickled and restored
 * between steps, so the tests cover stored state as well as live objects. Node's own crypto gives
 * the expected values for AES, SHA-256 and HMAC. Library objects are released by hand, either
 * through `withFreed` or with an explicit `free()`.
 */
import { createHash, createHmac, webcrypto } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { withFreed } from "./crypto_engine";
import { OlmEngine } from "./olm_engine";

const engine = new OlmEngine();
const key = new Uint8Array(32).fill(7);
/**
 * Has the right length but other bytes, so restoring with it passes the length check and fails on
 * the pickle itself.
 */
const otherKey = new Uint8Array(32).fill(8);
const utf8 = new TextEncoder();

// Runs ahead of the hooks inside the suites, one of which already creates an account.
beforeAll(() => engine.init());

describe("init", () => {
  it("refuses work before init and loads the library once for every engine", async () => {
    // The shared engine has loaded the library by now, yet a new instance still refuses work until
    // its own `init()`.
    const fresh = new OlmEngine();
    expect(fresh.initialised).toBe(false);
    expect(() => fresh.createAccount()).toThrow(/before init/);
    expect(() => fresh.sha256(new Uint8Array())).toThrow(/before init/);
    await Promise.all([fresh.init(), fresh.init()]);
    expect(fresh.initialised).toBe(true);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters of base64 without
    // padding.
    withFreed(fresh.createAccount(), (account) =>
      expect(account.curve25519).toMatch(/^[A-Za-z0-9+/]{43}$/),
    );
  });
});

describe("Olm", () => {
  it("runs a pre-key exchange both ways across pickles and spends the one-time key it used", () => {
    // Alice exists only as a pickle between the steps, so each step depends on what was saved.
    const alicePickle = withFreed(engine.createAccount(), (a) => a.pickle(key));
    const bob = engine.createAccount();
    bob.generateOneTimeKeys(2);
    // Two keys are made so that the end of the test can tell the spent one from the one that must
    // remain.
    const [[usedId, usedKey], [keptId]] = Object.entries(bob.oneTimeKeys) as [
      [string, string],
      [string, string],
    ];
    // Read while the account is alive, because the getters throw after `free()`.
    const bobCurve = bob.curve25519;
    let bobPickle = bob.pickle(key);
    bob.free();

    // Alice opens a session towards Bob's claimed key.
    const { aliceCurve, first, aliceSession } = withFreed(
      engine.restoreAccount(alicePickle, key),
      (a) =>
        withFreed(a.createOutboundSession(bobCurve, usedKey), (s) => ({
          aliceCurve: a.curve25519,
          first: s.encrypt("hello Bob"),
          aliceSession: s.pickle(key),
        })),
    );
    // Type 0 is a pre-key message, which carries what Bob needs to open his side. Type 1 is an
    // ordinary message within a session that both ends have.
    expect(first.type).toBe(0);

    // Bob answers; the account is saved after the inbound session as it must be.
    const { plaintext, bobSession, reply } = withFreed(
      engine.restoreAccount(bobPickle, key),
      (b) => {
        const opened = b.createInboundSession(first.ciphertext, aliceCurve);
        // Opening the session took a one-time key out of the account. A pickle made before that
        // would bring the key back when restored.
        bobPickle = b.pickle(key);
        return withFreed(opened.session, (s) => ({
          plaintext: opened.plaintext,
          reply: s.encrypt("hello Alice"),
          bobSession: s.pickle(key),
        }));
      },
    );
    expect(plaintext).toBe("hello Bob");
    expect(reply.type).toBe(1);

    withFreed(engine.restoreSession(aliceSession, key), (s) => {
      // Alice sends pre-key messages until she has decrypted a reply, so this call is what makes
      // her next message type 1.
      expect(s.decrypt(reply.ciphertext, 1)).toBe("hello Alice");
      const next = s.encrypt("and again");
      expect(next.type).toBe(1);
      withFreed(engine.restoreSession(bobSession, key), (b) => {
        // Both ends derive the id from the same exchange, so equal ids show that the two pickles
        // hold one session.
        expect(b.sessionId).toBe(s.sessionId);
        expect(b.decrypt(next.ciphertext, 1)).toBe("and again");
      });
    });

    withFreed(engine.restoreAccount(bobPickle, key), (b) => {
      expect(Object.keys(b.oneTimeKeys)).toEqual([keptId]);
      expect(b.oneTimeKeys[usedId]).toBeUndefined();
      // The same pre-key message cannot open a second session: its key is gone.
      expect(() => b.createInboundSession(first.ciphertext, aliceCurve)).toThrow();
    });
  });

  it("opens sessions on the fallback key, which stays usable", () => {
    const bob = engine.createAccount();
    bob.generateFallbackKey();
    const fallback = Object.values(bob.fallbackKey)[0] as string;
    // Each round is a new sender using the same fallback key. A one-time key would be gone after
    // the first round.
    for (const text of ["first", "second"]) {
      withFreed(engine.createAccount(), (alice) =>
        withFreed(alice.createOutboundSession(bob.curve25519, fallback), (s) => {
          const message = s.encrypt(text);
          const opened = bob.createInboundSession(message.ciphertext, alice.curve25519);
          withFreed(opened.session, () => expect(opened.plaintext).toBe(text));
        }),
      );
    }
    bob.free();
  });

  it("keeps the one-time key when a pre-key message names another sender", () => {
    const bob = engine.createAccount();
    bob.generateOneTimeKeys(1);
    const otk = Object.values(bob.oneTimeKeys)[0] as string;
    const alice = engine.createAccount();
    const mallory = engine.createAccount();
    const message = withFreed(alice.createOutboundSession(bob.curve25519, otk), (s) =>
      s.encrypt("hi"),
    );
    // The sender key given here is not the one in the message, so opening fails before the step
    // that removes the one-time key.
    expect(() => bob.createInboundSession(message.ciphertext, mallory.curve25519)).toThrow();
    expect(Object.values(bob.oneTimeKeys)).toEqual([otk]);
    // The same message still opens for its real sender, and only now is the key spent.
    const opened = bob.createInboundSession(message.ciphertext, alice.curve25519);
    opened.session.free();
    expect(bob.oneTimeKeys).toEqual({});
    for (const account of [bob, alice, mallory]) account.free();
  });

  it("lists the fallback key until it is marked as published", () => {
    withFreed(engine.createAccount(), (account) => {
      // With no fallback key generated yet the getter gives an empty map, not `undefined`.
      expect(account.fallbackKey).toEqual({});
      account.generateOneTimeKeys(3);
      account.generateFallbackKey();
      expect(Object.keys(account.oneTimeKeys)).toHaveLength(3);
      expect(Object.keys(account.fallbackKey)).toHaveLength(1);
      // Both lists show only keys that are not yet published, so marking empties them.
      account.markKeysAsPublished();
      expect(account.oneTimeKeys).toEqual({});
      expect(account.fallbackKey).toEqual({});
      // A newly generated fallback key counts as unpublished again and is therefore listed.
      account.generateFallbackKey();
      expect(Object.keys(account.fallbackKey)).toHaveLength(1);
    });
  });
});

describe("Megolm", () => {
  it("encrypts for receivers and for the sender itself, across a pickle", () => {
    const outbound = engine.createOutboundGroup();
    // Both inbound groups are made before anything is encrypted, so they start at index 0 and can
    // read every message that follows.
    const own = outbound.toInbound();
    const receiver = engine.createInboundGroup(outbound.sessionKey);
    expect(receiver.sessionId).toBe(outbound.sessionId);
    const first = outbound.encrypt("first");
    // Pickled after one message, so the restored group goes on with the next index.
    const restored = engine.restoreOutboundGroup(outbound.pickle(key), key);
    outbound.free();
    const second = restored.encrypt("second");
    restored.free();

    for (const inbound of [own, receiver]) {
      const again = engine.restoreInboundGroup(inbound.pickle(key), key);
      // The pickle holds the whole state, so the original can be freed before its copy decrypts.
      inbound.free();
      expect([again.decrypt(first), again.decrypt(second)]).toEqual(["first", "second"]);
      again.free();
    }
  });

  it("cannot read messages from before the index of its session key", () => {
    withFreed(engine.createOutboundGroup(), (outbound) => {
      const early = outbound.encrypt("early");
      // `sessionKey` gives the group's current position. After one message that is index 1, so
      // this receiver can read "late" but has no way back to "early" at index 0.
      const late = withFreed(engine.createInboundGroup(outbound.sessionKey), (inbound) => {
        const message = outbound.encrypt("late");
        expect(inbound.decrypt(message)).toBe("late");
        expect(() => inbound.decrypt(early)).toThrow(/UNKNOWN_MESSAGE_INDEX/);
        return message;
      });
      // A receiver built from another group's session key must refuse a message that the right
      // receiver has just read.
      withFreed(engine.createOutboundGroup(), (other) =>
        withFreed(engine.createInboundGroup(other.sessionKey), (stranger) => {
          expect(() => stranger.decrypt(late)).toThrow();
          expect(() => stranger.decrypt(`${late.slice(0, 20)}xyz${late.slice(23)}`)).toThrow();
        }),
      );
    });
  });

  it("rejects a malformed session key", () => {
    expect(() => engine.createInboundGroup("not a key")).toThrow();
  });
});

describe("verifyEd25519", () => {
  let publicKey = "";
  let signature = "";
  beforeAll(() => {
    withFreed(engine.createAccount(), (account) => {
      publicKey = account.ed25519;
      signature = account.sign("déjà vu");
    });
  });

  it("accepts the account's signature over the message's UTF-8 bytes", () => {
    expect(() => engine.verifyEd25519(publicKey, "déjà vu", signature)).not.toThrow();
  });

  // The rows are built while the tests are collected, before the hook above has filled the key and
  // signature, so each row wraps its arguments in a function that is called inside the test. The
  // tampered row turns a leading "A" into "B" and any other first character into "A", so it
  // differs from the real signature whatever that is.
  it.each([
    ["another message", () => [publicKey, "deja vu", signature]],
    [
      "a tampered signature",
      () => [publicKey, "déjà vu", `${signature[0] === "A" ? "B" : "A"}${signature.slice(1)}`],
    ],
    [
      "another key",
      () => [withFreed(engine.createAccount(), (a) => a.ed25519), "déjà vu", signature],
    ],
    [
      "a signature that is not base64",
      () => [publicKey, "déjà vu", `${signature.slice(0, 40)}!${signature.slice(41)}`],
    ],
    ["a signature with trailing text", () => [publicKey, "déjà vu", `${signature}AAAA`]],
    ["a padded signature", () => [publicKey, "déjà vu", `${signature}==`]],
    ["a key that is not base64", () => [`${publicKey.slice(0, -1)}*`, "déjà vu", signature]],
    ["an empty key", () => ["", "déjà vu", signature]],
  ])("throws for %s", (_, args) => {
    const [k, message, sig] = args() as [string, string, string];
    expect(() => engine.verifyEd25519(k, message, sig)).toThrow();
  });
});

describe("pickles", () => {
  it("refuse another key and leave the caller's key intact", () => {
    // A Buffer's slice shares memory, so the key must be copied, not sliced.
    const backing = Buffer.alloc(40, 9);
    // A 32-byte view of bytes 4 to 35 of the larger buffer. Zeroing the key through this view
    // would show up in `backing`, which must stay all nines.
    const shared = backing.subarray(4, 36);
    const pickle = withFreed(engine.createAccount(), (a) => a.pickle(shared));
    expect([...backing].every((b) => b === 9)).toBe(true);
    expect(() => engine.restoreAccount(pickle, otherKey)).toThrow(/BAD_ACCOUNT_KEY/);
    withFreed(engine.restoreAccount(pickle, shared), (a) => expect(a.curve25519).toHaveLength(43));
    // Checked a second time because restoring takes the key as well.
    expect([...backing].every((b) => b === 9)).toBe(true);
  });

  // The `ArrayBuffer` has the right size but is not a `Uint8Array`; the cast only gets it past the
  // type checker, and the check at run time must refuse it.
  it.each([
    ["31 bytes", new Uint8Array(31)],
    ["33 bytes", new Uint8Array(33)],
    ["an ArrayBuffer", new ArrayBuffer(32) as unknown as Uint8Array],
  ])("reject a key of %s", (_, bad) => {
    withFreed(engine.createOutboundGroup(), (g) => expect(() => g.pickle(bad)).toThrow(RangeError));
    // The text "x" is no pickle either, but the key is checked first, so the error is a
    // `RangeError` and not one from the library.
    expect(() => engine.restoreSession("x", bad)).toThrow(RangeError);
  });

  it("refuse damaged text", () => {
    const pickle = withFreed(engine.createOutboundGroup(), (g) => g.pickle(key));
    expect(() => engine.restoreOutboundGroup(pickle.slice(0, -8), key)).toThrow();
    // This pickle is undamaged but holds an outbound group, and the two kinds cannot stand in for
    // each other.
    expect(() => engine.restoreInboundGroup(pickle, key)).toThrow();
  });
});

describe("wrappers", () => {
  it("refuse use after free and tolerate a second free", () => {
    const group = engine.createOutboundGroup();
    group.free();
    // The first call dropped the library object, so this one finds nothing to release.
    group.free();
    expect(() => group.encrypt("x")).toThrow(/after free/);
  });
});

describe("symmetric primitives", () => {
  const aesKey = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
  // 1000 bytes are 62 blocks of 16 and one of 8, so the last block is only partly used.
  const data = Uint8Array.from({ length: 1000 }, (_, i) => (i * 31) % 256);

  // The first row starts the low half at 0, so 63 blocks never overflow a 64-bit counter. The
  // second starts at 2^64 - 2: the first two blocks use up the low half, and the third sets it to
  // 0 and carries into the upper 8 bytes, which needs the 128-bit counter.
  it.each([
    ["a counter block whose last 8 bytes are zero", 0n, 64],
    ["a counter that carries across all 16 bytes", 2n ** 64n - 2n, 128],
  ])("aesCtr matches WebCrypto AES-CTR for %s", async (_, low, length) => {
    const iv = new Uint8Array(16).fill(0xa5);
    // `DataView` writes big-endian by default, which is how CTR reads its counter. Bytes 0 to 7
    // keep 0xa5.
    new DataView(iv.buffer).setBigUint64(8, low);
    const expected = new Uint8Array(
      await webcrypto.subtle.encrypt(
        { name: "AES-CTR", counter: iv, length },
        await webcrypto.subtle.importKey("raw", aesKey, "AES-CTR", false, ["encrypt"]),
        data,
      ),
    );
    // The counter must not be advanced in the caller's array, since the decryption below passes
    // the same `iv` again.
    const ivBefore = iv.slice();
    const ours = engine.aesCtr(data, iv, aesKey);
    expect(ours).toEqual(expected);
    expect(iv).toEqual(ivBefore);
    expect(engine.aesCtr(ours, iv, aesKey)).toEqual(data);
  });

  it("aesCtr of nothing is nothing and a bad iv is refused", () => {
    expect(engine.aesCtr(new Uint8Array(0), new Uint8Array(16), aesKey)).toHaveLength(0);
    // The iv is a full 16-byte counter block, so 12 bytes are too few.
    expect(() => engine.aesCtr(data, new Uint8Array(12), aesKey)).toThrow();
  });

  it("sha256 and hmacSha256 match node:crypto", () => {
    // 19 bytes long, as HMAC does not ask for a fixed key length the way pickles do.
    const hmacKey = utf8.encode("a key of any length");
    expect(Buffer.from(engine.sha256(data)).toString("hex")).toBe(
      createHash("sha256").update(data).digest("hex"),
    );
    expect(Buffer.from(engine.hmacSha256(data, hmacKey)).toString("hex")).toBe(
      createHmac("sha256", hmacKey).update(data).digest("hex"),
    );
    expect(engine.sha256(new Uint8Array(0))).toHaveLength(32);
  });
});
