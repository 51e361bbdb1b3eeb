/*
 * Provides the crypto engine on top of libolm's WASM build and a separate module of symmetric
 * primitives. Both are fetched by `init()`, and an operation throws until the part it needs has
 * arrived. Creating or restoring something yields a wrapper around one library object, whose
 * memory garbage collection does not manage, so it lasts until `free()`. When setting up such an
 * object fails, it is freed here before the error goes on, because the caller never received
 * anything to free. Pickle keys and Ed25519 texts are checked before they reach the library.
 */
import type * as Olm from "@towns-protocol/olm";
import type {
  CryptoEngine,
  InboundGroup,
  InboundSessionResult,
  KeyMap,
  OlmAccount,
  OlmMessage,
  OlmMessageType,
  OlmSession,
  OutboundGroup,
} from "./crypto_engine";
import type { Symmetric } from "./symmetric";

const PICKLE_KEY_BYTES = 32;

// One load per process, shared by every engine: the binding keeps its own module state.
let loading: Promise<Olm.OlmImpl> | undefined;

function loadOlm(): Promise<Olm.OlmImpl> {
  // Overlapping callers share this promise. If it fails, those waiting get the error and the
  // variable is cleared, so a later call can load again.
  loading ??= (async () => {
    // The binding draws its randomness from `window.crypto`, which a worker lacks.
    const scope = globalThis as { window?: unknown; WorkerGlobalScope?: unknown };
    // Applies only in a worker, and comes before the import so that the binding finds `window`
    // from the start.
    if (scope.window === undefined && scope.WorkerGlobalScope !== undefined)
      scope.window = globalThis;
    const { default: binding } = await import("@towns-protocol/olm");
    return binding.initAsync();
  })().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/**
 * The binding zeroes a `Uint8Array` key after use and reads anything else as text,
 * so it always gets a private copy of a checked key.
 */
function pickleKey(key: Uint8Array): Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== PICKLE_KEY_BYTES) {
    throw new RangeError(`A pickle key must be ${PICKLE_KEY_BYTES} bytes`);
  }
  // Building a new array from a typed array copies the bytes, even for a `Buffer`, whose own
  // `slice` would share memory.
  return new Uint8Array(key);
}

// The binding's decoder skips bytes past the expected length and ignores stray
// trailing bits, so several texts would pass for one key or signature; only the
// canonical unpadded form of the exact length is let through.
const ED25519_KEY = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]$/;
/**
 * A signature is 512 bits: 85 characters hold 510, and the last holds 2 bits followed by four
 * zeros, which leaves A, Q, g and w. A key is 256 bits: 42 characters hold 252, and the last holds
 * 4 bits and two zeros, which leaves 16 characters.
 */
const ED25519_SIGNATURE = /^[A-Za-z0-9+/]{85}[AQgw]$/;

/**
 * The library reports keys as JSON, with a map from key id to key under the algorithm's name. A
 * missing map becomes an empty one.
 */
function curveKeys(json: string): KeyMap {
  const parsed = JSON.parse(json) as { curve25519?: KeyMap };
  return { ...(parsed.curve25519 ?? {}) };
}

/** Holds exactly one library object and refuses use once it is freed. */
abstract class Wrapper<T extends { free(): void; pickle(key: Uint8Array): string }> {
  #inner: T | undefined;

  constructor(inner: T) {
    this.#inner = inner;
  }

  /**
   * Subclasses cannot touch the private field and have to come through here, so a freed object
   * never reaches the library.
   */
  protected get inner(): T {
    if (this.#inner === undefined)
      throw new Error(`${this.constructor.name} was used after free()`);
    return this.#inner;
  }

  /**
   * Clearing the field makes a second call do nothing and turns later use into a clear error.
   */
  free(): void {
    this.#inner?.free();
    this.#inner = undefined;
  }

  pickle(key: Uint8Array): string {
    return this.inner.pickle(pickleKey(key));
  }
}

/**
 * Keeps the library handle next to its own object, because opening a session needs the handle's
 * `Session` constructor.
 */
class Account extends Wrapper<Olm.Account> implements OlmAccount {
  constructor(
    private readonly olm: Olm.OlmImpl,
    inner: Olm.Account,
  ) {
    super(inner);
  }

  get curve25519(): string {
    return (JSON.parse(this.inner.identity_keys()) as { curve25519: string }).curve25519;
  }

  get ed25519(): string {
    return (JSON.parse(this.inner.identity_keys()) as { ed25519: string }).ed25519;
  }

  sign(message: string): string {
    return this.inner.sign(message);
  }

  get oneTimeKeys(): KeyMap {
    return curveKeys(this.inner.one_time_keys());
  }

  /**
   * Lists the key only while it is unpublished. An empty map does not mean that the account has no
   * fallback key.
   */
  get fallbackKey(): KeyMap {
    return curveKeys(this.inner.unpublished_fallback_key());
  }

  generateOneTimeKeys(count: number): void {
    this.inner.generate_one_time_keys(count);
  }

  generateFallbackKey(): void {
    this.inner.generate_fallback_key();
  }

  /**
   * Read the keys to upload before calling this, as afterwards neither getter lists them.
   */
  markKeysAsPublished(): void {
    this.inner.mark_keys_as_published();
  }

  createOutboundSession(theirCurve25519: string, theirOneTimeKey: string): OlmSession {
    const session = new this.olm.Session();
    try {
      session.create_outbound(this.inner, theirCurve25519, theirOneTimeKey);
    } catch (error) {
      // No wrapper owns the session yet, so this is the only place that can release it.
      session.free();
      throw error;
    }
    return new Session(session);
  }

  /**
   * Changes the account on success: the one-time key that was used is removed, so the account has
   * to be pickled again afterwards. If creating the session or decrypting fails, the account keeps
   * its key. A fallback key stays usable after this. The caller must free the returned session.
   */
  createInboundSession(preKeyMessage: string, senderCurve25519: string): InboundSessionResult {
    const session = new this.olm.Session();
    let plaintext: string;
    try {
      session.create_inbound_from(this.inner, senderCurve25519, preKeyMessage);
      // 0 is the type of a pre-key message, the only kind that can open a session.
      plaintext = session.decrypt(0, preKeyMessage);
      // Only once the message has proved itself: a forged one must not burn a key.
      this.inner.remove_one_time_keys(session);
    } catch (error) {
      session.free();
      throw error;
    }
    return { plaintext, session: new Session(session) };
  }
}

class Session extends Wrapper<Olm.Session> implements OlmSession {
  get sessionId(): string {
    return this.inner.session_id();
  }

  encrypt(plaintext: string): OlmMessage {
    const message = this.inner.encrypt(plaintext);
    return { type: message.type, ciphertext: message.body };
  }

  decrypt(ciphertext: string, type: OlmMessageType): string {
    // The library takes the type first, the reverse of this method's order.
    return this.inner.decrypt(type, ciphertext);
  }
}

class Outbound extends Wrapper<Olm.OutboundGroupSession> implements OutboundGroup {
  constructor(
    private readonly olm: Olm.OlmImpl,
    inner: Olm.OutboundGroupSession,
  ) {
    super(inner);
  }

  get sessionId(): string {
    return this.inner.session_id();
  }

  /**
   * Describes the group at its current index, so a receiver who gets it after some messages cannot
   * read those.
   */
  get sessionKey(): string {
    return this.inner.session_key();
  }

  encrypt(plaintext: string): string {
    return this.inner.encrypt(plaintext);
  }

  /**
   * The copy also starts at the current index, so it has to be made before the first message to
   * read them all. It is a separate object with its own `free()`.
   */
  toInbound(): InboundGroup {
    return createInbound(this.olm, this.inner.session_key());
  }
}

class Inbound extends Wrapper<Olm.InboundGroupSession> implements InboundGroup {
  get sessionId(): string {
    return this.inner.session_id();
  }

  decrypt(ciphertext: string): string {
    return this.inner.decrypt(ciphertext).plaintext;
  }
}

/**
 * Shared by `toInbound` and `createInboundGroup`. A malformed session key makes `create` throw,
 * and the half-made object is freed first.
 */
function createInbound(olm: Olm.OlmImpl, sessionKey: string): InboundGroup {
  const session = new olm.InboundGroupSession();
  try {
    session.create(sessionKey);
  } catch (error) {
    session.free();
    throw error;
  }
  return new Inbound(session);
}

/** Makes a fresh library object, unpickles into it and frees it if that fails. */
function restore<T extends { free(): void; unpickle(key: Uint8Array, pickle: string): void }>(
  make: () => T,
  pickle: string,
  key: Uint8Array,
): T {
  // Checked before the object is made, so a bad key leaves nothing to free.
  const checkedKey = pickleKey(key);
  const inner = make();
  try {
    inner.unpickle(checkedKey, pickle);
  } catch (error) {
    inner.free();
    throw error;
  }
  return inner;
}

/**
 * A function, so that each error is built where it is thrown and carries that call's stack.
 */
const notInitialised = () => new Error("The crypto engine is used before init() completed");

/** `CryptoEngine` over libolm (WASM). Holds no keys; every object it hands out is the caller's to free. */
export class OlmEngine implements CryptoEngine {
  #olm: Olm.OlmImpl | undefined;
  #symmetric: Symmetric | undefined;

  get initialised(): boolean {
    return this.#olm !== undefined && this.#symmetric !== undefined;
  }

  async init(): Promise<void> {
    // Each is kept as soon as it arrives: the small primitives need not wait for the library.
    const primitives = (async () => {
      this.#symmetric ??= (await import("./symmetric")).symmetric;
    })();
    const library = (async () => {
      this.#olm ??= await loadOlm();
    })();
    // If one part fails, `init()` rejects but the other part is still kept, and a later call
    // fetches only what is missing.
    await Promise.all([primitives, library]);
  }

  private get olm(): Olm.OlmImpl {
    if (this.#olm === undefined) throw notInitialised();
    return this.#olm;
  }

  /**
   * Checks only its own part, so hashing can already work while the library is still loading.
   */
  private get symmetric(): Symmetric {
    if (this.#symmetric === undefined) throw notInitialised();
    return this.#symmetric;
  }

  createAccount(): OlmAccount {
    // Read first, so an engine without its library throws before anything is allocated.
    const olm = this.olm;
    const account = new olm.Account();
    try {
      account.create();
    } catch (error) {
      account.free();
      throw error;
    }
    return new Account(olm, account);
  }

  restoreAccount(pickle: string, key: Uint8Array): OlmAccount {
    const olm = this.olm;
    return new Account(
      olm,
      restore(() => new olm.Account(), pickle, key),
    );
  }

  restoreSession(pickle: string, key: Uint8Array): OlmSession {
    const olm = this.olm;
    return new Session(restore(() => new olm.Session(), pickle, key));
  }

  createOutboundGroup(): OutboundGroup {
    const olm = this.olm;
    const session = new olm.OutboundGroupSession();
    try {
      session.create();
    } catch (error) {
      session.free();
      throw error;
    }
    return new Outbound(olm, session);
  }

  restoreOutboundGroup(pickle: string, key: Uint8Array): OutboundGroup {
    const olm = this.olm;
    return new Outbound(
      olm,
      restore(() => new olm.OutboundGroupSession(), pickle, key),
    );
  }

  createInboundGroup(sessionKey: string): InboundGroup {
    return createInbound(this.olm, sessionKey);
  }

  restoreInboundGroup(pickle: string, key: Uint8Array): InboundGroup {
    const olm = this.olm;
    return new Inbound(restore(() => new olm.InboundGroupSession(), pickle, key));
  }

  /**
   * Returns normally only for a valid signature; every other outcome is an exception. The
   * `Utility` is a library object too, so it is freed either way.
   */
  verifyEd25519(publicKey: string, message: string, signature: string): void {
    if (!ED25519_KEY.test(publicKey))
      throw new Error("The Ed25519 key is not unpadded base64 of 32 bytes");
    if (!ED25519_SIGNATURE.test(signature)) {
      throw new Error("The Ed25519 signature is not unpadded base64 of 64 bytes");
    }
    const utility = new this.olm.Utility();
    try {
      utility.ed25519_verify(publicKey, message, signature);
    } finally {
      utility.free();
    }
  }

  sha256(data: Uint8Array): Uint8Array {
    return this.symmetric.sha256(data);
  }

  /**
   * The same call encrypts and decrypts, because CTR mode combines the data with a key stream by
   * XOR.
   */
  aesCtr(data: Uint8Array, iv: Uint8Array, key: Uint8Array): Uint8Array {
    return this.symmetric.aesCtr(data, iv, key);
  }

  hmacSha256(data: Uint8Array, key: Uint8Array): Uint8Array {
    return this.symmetric.hmacSha256(data, key);
  }
}
