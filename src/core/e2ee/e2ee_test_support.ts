import {
  createVerifiedAccount,
  newTestAccount,
  postJson,
  type TestAccount,
  type TokensJson,
} from "../../../devserver/src/auth_fixtures";
import { everythingHeld } from "../../../devserver/src/plaintext_probe";
import type { DevServer } from "../../../devserver/src/server";
import type { AppConfig } from "../config/app_config";
import type { AppDatabase } from "../database/app_database";
import { DateTime } from "../database/date_time";
import { openNodeDatabase } from "../database/node_database";
import { type ApiStage, buildApiClient } from "../network/api_client";
import { MemorySecureStoreAdapter } from "../platform/secure_store_memory";
import { standInConfig } from "../providers/stand_in_app";
import { SecureStore } from "../storage/secure_store";
import type { CryptoEngine } from "./crypto_engine";
import { HttpE2eeApi } from "./e2ee_api";
import { E2eeService } from "./e2ee_service";

/** One request as the client sent it. */
export interface SentRequest {
  method: string;
  url: string;
  data: unknown;
}

/** A sign-in on the stand-in: one account and one session, which is one device. */
export interface SignedIn {
  account: TestAccount;
  userId: string;
  deviceId: string;
  token: string;
}

export async function signUp(server: DevServer, name: string): Promise<SignedIn> {
  const { account, tokens, me } = await createVerifiedAccount(server, newTestAccount(name));
  return { account, userId: me.id, deviceId: tokens.session_id, token: tokens.access_token };
}

/** Another sign-in of the same account: another device. */
export async function signInAgain(server: DevServer, user: SignedIn): Promise<SignedIn> {
  const { status, body } = await postJson(server, "/auth/login", {
    email: user.account.email,
    password: user.account.password,
    device: { name: "Second phone", app_build: 1 },
  });
  if (status !== 200) throw new Error(`login answered ${status}`);
  const tokens = (body as { tokens: TokensJson }).tokens;
  return { ...user, deviceId: tokens.session_id, token: tokens.access_token };
}

export async function signOut(server: DevServer, user: SignedIn): Promise<void> {
  const { status } = await postJson(server, "/auth/logout", {}, user.token);
  if (status !== 204) throw new Error(`logout answered ${status}`);
}

/** Two accounts in one active couple. */
export async function pairedCouple(server: DevServer): Promise<{ a: SignedIn; b: SignedIn }> {
  const a = await signUp(server, "Ada");
  const b = await signUp(server, "Bo");
  const created = await postJson(server, "/couples", {}, a.token);
  if (created.status !== 201 && created.status !== 200) {
    throw new Error(`create couple answered ${created.status}`);
  }
  const code = (created.body as { invitation: { code: string } }).invitation.code;
  const accepted = await postJson(server, "/couples/invitations/accept", { code }, b.token);
  if (accepted.status !== 200) throw new Error(`accept answered ${accepted.status}`);
  return { a, b };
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
    readonly user: SignedIn,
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
