import { afterAll, afterEach, beforeAll } from "vitest";
import type { DevServer } from "../devserver/src/server";
import type { AppConfig } from "../src/core/config/app_config";
import type { AppDatabase } from "../src/core/database/app_database";
import { DateTime } from "../src/core/database/date_time";
import { openNodeDatabase } from "../src/core/database/node_database";
import type { CryptoEngine } from "../src/core/e2ee/crypto_engine";
import { HttpE2eeApi } from "../src/core/e2ee/e2ee_api";
import { E2eeService } from "../src/core/e2ee/e2ee_service";
import { OlmEngine } from "../src/core/e2ee/olm_engine";
import { appLogger, type LogRecord } from "../src/core/logging/app_logger";
import { type ApiStage, buildApiClient } from "../src/core/network/api_client";
import { SecureStore } from "../src/core/storage/secure_store";
import type { TestUser } from "./accounts";
import { everythingHeld } from "./plaintext";
import { MemorySecureStoreAdapter } from "./secure_store_memory";
import { devServerPerFile } from "./stand_in";
import { standInConfig } from "./stand_in_app";

/** One request as the client sent it. */
export interface SentRequest {
  method: string;
  url: string;
  data: unknown;
}

/**
 * A key-server client signed in with `token`, recording every request it sends; `onSend` sees
 * each one as it goes, with how many went before and it.
 */
export function recordingKeyServerClient(
  config: AppConfig,
  token: string,
  onSend?: (sent: SentRequest, count: number) => void,
) {
  const sent: SentRequest[] = [];
  const client = signedInApiClient(config, token, (one) => {
    sent.push(one);
    onSend?.(one, sent.length);
  });
  return { api: new HttpE2eeApi(client), sent };
}

/** The app's HTTP client signed in with `token`; `onSend` sees each request as it goes. */
export function signedInApiClient(
  config: AppConfig,
  token: string,
  onSend?: (sent: SentRequest) => void,
) {
  const stage: ApiStage = {
    onRequest(request) {
      request.headers.set("authorization", `Bearer ${token}`);
      onSend?.({
        method: (request.method ?? "").toUpperCase(),
        url: request.url ?? "",
        data: request.data,
      });
      return request;
    },
  };
  return buildApiClient(config, "test", { before: [stage] });
}

/** The key-server client of one sign-in on the stand-in. */
export function keyServerClient(server: DevServer, token: string) {
  return recordingKeyServerClient(standInConfig(server), token);
}

/**
 * The set-up of the tests that run real encryption against the stand-in: one stand-in and one
 * ready engine for the file, and the app's log lines captured; the lines and any injected faults
 * are cleared after each test.
 */
export function e2eeTestBed() {
  const engine = new OlmEngine();
  const server = devServerPerFile();
  const logs: LogRecord[] = [];
  let restoreLogger = () => {};
  beforeAll(async () => {
    await engine.init();
    restoreLogger = appLogger.captureForTest((record) => logs.push(record));
  });
  afterAll(() => restoreLogger());
  afterEach(() => {
    logs.length = 0;
    server().ctx.auth.faults.length = 0;
  });
  return { engine, server, logs };
}

/** One phone: its own database and secure store, signed in as `user`. */
export class TestPhone {
  readonly database: AppDatabase = openNodeDatabase();
  readonly store = new MemorySecureStoreAdapter();
  readonly secureStore = new SecureStore(this.store);
  readonly api: HttpE2eeApi;
  readonly sent: SentRequest[];
  /** The clock the services of this phone read; tests move it. */
  now: DateTime | undefined;

  constructor(
    readonly server: DevServer,
    readonly user: TestUser,
    private readonly engine: CryptoEngine,
  ) {
    const client = keyServerClient(server, user.token);
    this.api = client.api;
    this.sent = client.sent;
  }

  /** A new service instance, as the provider builds one for each user record. */
  service(overrides: Partial<ConstructorParameters<typeof E2eeService>[0]> = {}): E2eeService {
    return new E2eeService({
      api: this.api,
      database: this.database,
      deviceId: this.user.deviceId,
      engine: this.engine,
      secureStore: this.secureStore,
      userId: this.user.userId,
      clock: () => this.now ?? DateTime.now(),
      ...overrides,
    });
  }
}

/**
 * Every text the stand-in holds, its files and live queues included, so a test can look for
 * what must never be there (`expectNoPlaintext` does the looking).
 */
export function storedText(server: DevServer): string {
  return everythingHeld(server).join("\n");
}

/**
 * A crypto engine that counts the library objects it hands out and that are not freed yet;
 * `live` names each one by the operation that made it.
 */
export class CountingEngine implements CryptoEngine {
  readonly live = new Map<object, string>();

  constructor(private readonly inner: CryptoEngine) {}

  #track<W extends object>(wrapper: W, madeBy: string): W {
    const live = this.live;
    const track = <V extends object>(made: V, by: string) => this.#track(made, by);
    const proxy = new Proxy(wrapper, {
      get(target, prop) {
        const value = Reflect.get(target, prop, target) as unknown;
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          if (prop === "free") live.delete(proxy);
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          if (prop === "createOutboundSession" || prop === "toInbound") {
            return track(result as object, String(prop));
          }
          if (prop === "createInboundSession") {
            const opened = result as { plaintext: string; session: object };
            return { ...opened, session: track(opened.session, "createInboundSession") };
          }
          return result;
        };
      },
    });
    live.set(proxy, madeBy);
    return proxy;
  }

  init(): Promise<void> {
    return this.inner.init();
  }
  createAccount() {
    return this.#track(this.inner.createAccount(), "createAccount");
  }
  restoreAccount(pickle: string, key: Uint8Array) {
    return this.#track(this.inner.restoreAccount(pickle, key), "restoreAccount");
  }
  restoreSession(pickle: string, key: Uint8Array) {
    return this.#track(this.inner.restoreSession(pickle, key), "restoreSession");
  }
  createOutboundGroup() {
    return this.#track(this.inner.createOutboundGroup(), "createOutboundGroup");
  }
  restoreOutboundGroup(pickle: string, key: Uint8Array) {
    return this.#track(this.inner.restoreOutboundGroup(pickle, key), "restoreOutboundGroup");
  }
  createInboundGroup(sessionKey: string) {
    return this.#track(this.inner.createInboundGroup(sessionKey), "createInboundGroup");
  }
  restoreInboundGroup(pickle: string, key: Uint8Array) {
    return this.#track(this.inner.restoreInboundGroup(pickle, key), "restoreInboundGroup");
  }
  verifyEd25519(publicKey: string, message: string, signature: string): void {
    this.inner.verifyEd25519(publicKey, message, signature);
  }
  sha256(data: Uint8Array): Uint8Array {
    return this.inner.sha256(data);
  }
  aesCtr(data: Uint8Array, iv: Uint8Array, key: Uint8Array): Uint8Array {
    return this.inner.aesCtr(data, iv, key);
  }
  hmacSha256(data: Uint8Array, key: Uint8Array): Uint8Array {
    return this.inner.hmacSha256(data, key);
  }
}
