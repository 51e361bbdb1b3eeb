/*
 * Puts off loading the real crypto engine until `init()` and forwards the operations to it
 * afterwards. `init()` keeps the load as a promise, stores the engine it yields and then
 * initialises that engine. The operations reach it through one private getter, which throws while
 * no engine is stored.
 */
import type {
  CryptoEngine,
  InboundGroup,
  OlmAccount,
  OlmSession,
  OutboundGroup,
} from "./crypto_engine";

/**
 * The app's crypto engine with its code fetched by the first `init()`: nothing before pairing
 * encrypts, so the binding's wrapper stays out of the first load. Until `init()` completes
 * every operation throws, as the engine itself does.
 */
export class LazyCryptoEngine implements CryptoEngine {
  #engine: CryptoEngine | undefined;
  #loading: Promise<CryptoEngine> | undefined;

  constructor(
    private readonly load: () => Promise<CryptoEngine> = async () =>
      new (await import("./olm_engine")).OlmEngine(),
  ) {}

  async init(): Promise<void> {
    // Callers that overlap share one load. A rejection clears the field, so the next `init()`
    // loads afresh instead of meeting the same failure again.
    this.#loading ??= this.load().catch((error: unknown) => {
      this.#loading = undefined;
      throw error;
    });
    const engine = await this.#loading;
    // From here the getter lets calls through, so while the inner `init()` still runs it is the
    // inner engine that refuses them.
    this.#engine = engine;
    // Runs on every call, even with the code already loaded, so an inner `init()` that failed can
    // be tried again.
    await engine.init();
  }

  private get engine(): CryptoEngine {
    if (this.#engine === undefined) {
      throw new Error("The crypto engine is used before init() completed");
    }
    return this.#engine;
  }

  createAccount(): OlmAccount {
    return this.engine.createAccount();
  }

  restoreAccount(pickle: string, key: Uint8Array): OlmAccount {
    return this.engine.restoreAccount(pickle, key);
  }

  restoreSession(pickle: string, key: Uint8Array): OlmSession {
    return this.engine.restoreSession(pickle, key);
  }

  createOutboundGroup(): OutboundGroup {
    return this.engine.createOutboundGroup();
  }

  restoreOutboundGroup(pickle: string, key: Uint8Array): OutboundGroup {
    return this.engine.restoreOutboundGroup(pickle, key);
  }

  createInboundGroup(sessionKey: string): InboundGroup {
    return this.engine.createInboundGroup(sessionKey);
  }

  restoreInboundGroup(pickle: string, key: Uint8Array): InboundGroup {
    return this.engine.restoreInboundGroup(pickle, key);
  }

  verifyEd25519(publicKey: string, message: string, signature: string): void {
    this.engine.verifyEd25519(publicKey, message, signature);
  }

  sha256(data: Uint8Array): Uint8Array {
    return this.engine.sha256(data);
  }

  aesCtr(data: Uint8Array, iv: Uint8Array, key: Uint8Array): Uint8Array {
    return this.engine.aesCtr(data, iv, key);
  }

  hmacSha256(data: Uint8Array, key: Uint8Array): Uint8Array {
    return this.engine.hmacSha256(data, key);
  }
}
