import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { newTestAccount, readCodes } from "../../../test_support/accounts";
import { MemorySecureStoreAdapter } from "../../../test_support/secure_store_memory";
import { testMe } from "../../../test_support/signed_in_me";
import { devServerPerFile } from "../../../test_support/stand_in";
import { standInConfig } from "../../../test_support/stand_in_app";
import { AppConfig } from "../config/app_config";
import { appLogger, type LogRecord } from "../logging/app_logger";
import { type ApiClient, buildApiClient } from "../network/api_client";
import { ApiFailure, NetworkFailure, UnexpectedFailure } from "../network/app_failure";
import { SecureStore, SecureStoreKeys } from "../storage/secure_store";
import { DeviceDescriptor } from "./account_records";
import { buildAuthenticatedClient } from "./auth_interceptor";
import { AuthRepository } from "./auth_repository";
import { describeDevice } from "./describe_device";
import { SessionManager } from "./session_manager";

const server = devServerPerFile();
let config: AppConfig;
beforeAll(() => {
  config = standInConfig(server());
});

let adapter: MemorySecureStoreAdapter;
let clients: ApiClient[];
let logs: LogRecord[];
let restoreLogger: () => void;

beforeEach(() => {
  logs = [];
  restoreLogger = appLogger.captureForTest((r) => logs.push(r));
  adapter = new MemorySecureStoreAdapter();
  clients = [];
});
afterEach(() => {
  for (const c of clients) c.close();
  restoreLogger();
});

function repositoryFor(apiBaseUrl = server().apiBaseUrl) {
  const cfg = AppConfig.create({ ...config, apiBaseUrl });
  const store = new SecureStore(adapter);
  const refresh = buildApiClient(cfg, "ua");
  const manager = new SessionManager(store, refresh);
  const api = buildAuthenticatedClient(cfg, "ua", manager);
  clients.push(refresh, api);
  const device = new DeviceDescriptor("Pixel 7", 27, "Pacific/Auckland");
  return { repo: new AuthRepository(api, manager, store, async () => device), manager };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error) => error,
  );
}

describe("AuthRepository against the stand-in", () => {
  it("registers, verifies into a session, and caches the user", async () => {
    const { repo, manager } = repositoryFor();
    const account = newTestAccount("Ada");
    await repo.register("Ada", account.email, account.password);
    const user = server().ctx.auth.users.get(server().ctx.auth.userIdByEmail.get(account.email)!);
    expect(user?.timezone).toBe("Pacific/Auckland");
    expect(await repo.hasSession()).toBe(false);

    const notYet = await rejection(repo.login(account.email, account.password));
    expect((notYet as ApiFailure).code).toBe("email_not_verified");
    expect(adapter.entries.size).toBe(0);

    const { verification_code } = await readCodes(server(), account.email);
    const me = await repo.verifyEmail(account.email, verification_code!);
    expect(me.displayName).toBe("Ada");
    expect(manager.hasFreshAccessToken).toBe(true);
    expect(adapter.entries.get(SecureStoreKeys.sessionId)).toBe(
      [...server().ctx.auth.sessions.values()].find((s) => s.userId === me.id)?.id,
    );
    expect((await repo.cachedMe())?.equals(me)).toBe(true);
    expect((await repo.fetchMe()).equals(me)).toBe(true);

    const renamed = await repo.updateProfile("Ada L.");
    expect(renamed.displayName).toBe("Ada L.");
    expect((await repo.cachedMe())?.equals(renamed)).toBe(true);
  });

  it("signs out on the service and clears the session, the cache and the pending code", async () => {
    const { repo } = repositoryFor();
    const account = newTestAccount();
    await repo.register("Cy", account.email, account.password);
    await repo.verifyEmail(
      account.email,
      (await readCodes(server(), account.email)).verification_code!,
    );
    const sessionId = adapter.entries.get(SecureStoreKeys.sessionId)!;
    adapter.entries.set(SecureStoreKeys.pendingInviteCode, "ABCD-1234");
    adapter.entries.set(SecureStoreKeys.pickleKey, "kept");
    await repo.logout();
    expect([...adapter.entries.keys()]).toEqual([SecureStoreKeys.pickleKey]);
    expect(server().ctx.auth.sessions.has(sessionId)).toBe(false);
    expect(await repo.hasSession()).toBe(false);
  });

  it("clears the local session when the service cannot be reached, and says so", async () => {
    const { repo } = repositoryFor("http://127.0.0.1:9/api/v1");
    for (const key of Object.values(SecureStoreKeys)) adapter.entries.set(key, "x");
    await repo.logout();
    expect([...adapter.entries.keys()]).toEqual([SecureStoreKeys.pickleKey]);
    expect(logs.map((l) => `${l.level} ${l.message}`)).toContain(
      "warning Logout request failed (connectionError); clearing local session anyway",
    );
  });

  it("turns every failure into the failure family", async () => {
    const { repo } = repositoryFor();
    expect(
      await rejection(repositoryFor("http://127.0.0.1:9/api/v1").repo.forgotPassword("a@b.co")),
    ).toBe(NetworkFailure.offline);
    const invalid = await rejection(repo.resetPassword("a@b.co", "000000", "short"));
    expect(invalid).toBeInstanceOf(ApiFailure);
    expect([...(invalid as ApiFailure).fieldErrors.keys()]).toEqual(["new_password"]);
    server().ctx.auth.faults.push({
      method: "GET",
      path: "/api/v1/auth/me",
      action: 200,
      times: 1,
    });
    const { repo: signedIn } = repositoryFor();
    const account = newTestAccount();
    await signedIn.register("Di", account.email, account.password);
    await signedIn.verifyEmail(
      account.email,
      (await readCodes(server(), account.email)).verification_code!,
    );
    // The injected answer is problem JSON, not a user record.
    const unreadable = await rejection(signedIn.fetchMe());
    expect(unreadable).toBeInstanceOf(UnexpectedFailure);
    expect((unreadable as UnexpectedFailure).requestId).toBeUndefined();
  });

  it("starts no session when verification fails", async () => {
    const { repo } = repositoryFor();
    const account = newTestAccount();
    await repo.register("Ed", account.email, account.password);
    const failure = await rejection(repo.verifyEmail(account.email, "not-it"));
    expect((failure as ApiFailure).code).toBe("invalid_code");
    expect(adapter.entries.size).toBe(0);
  });

  it("gives back an equal user from the cache", async () => {
    const me = testMe({ id: "u", email: "e@x.co", displayName: "E", theme: "light", couple: null });
    const { repo } = repositoryFor();
    await repo.cacheMe(me);
    expect((await repo.cachedMe())?.equals(me)).toBe(true);
  });

  it("reads an unreadable cache as absent", async () => {
    const { repo } = repositoryFor();
    for (const text of ["{not json", JSON.stringify({ id: "u1" }), "null"]) {
      adapter.entries.set(SecureStoreKeys.cachedMe, text);
      expect(await repo.cachedMe(), text).toBeUndefined();
    }
    adapter.entries.delete(SecureStoreKeys.cachedMe);
    expect(await repo.cachedMe()).toBeUndefined();
  });
});

describe("describeDevice", () => {
  it("joins manufacturer and model, and falls back when the platform cannot tell", async () => {
    const cases = [
      {
        sources: {
          deviceInfo: async () => ({ manufacturer: "Google", model: "Pixel 7" }),
          timeZone: () => "Europe/Oslo",
        },
        name: "Google Pixel 7",
        timezone: "Europe/Oslo",
        logged: [],
      },
      {
        sources: {
          deviceInfo: async () => Promise.reject(new Error("no plugin")),
          timeZone: () => {
            throw new Error("no zone");
          },
        },
        name: "Android phone",
        timezone: "UTC",
        logged: [
          "Device info unavailable: Error: no plugin",
          "Time zone unavailable: Error: no zone",
        ],
      },
      {
        sources: {
          deviceInfo: async () => ({ manufacturer: "M".repeat(50), model: "N".repeat(44) }),
          timeZone: () => "UTC",
        },
        name: `${"M".repeat(50)} ${"N".repeat(29)}`,
        timezone: "UTC",
        logged: [],
      },
    ];
    for (const c of cases) {
      logs.length = 0;
      const d = await describeDevice(27, c.sources);
      expect(d.name).toBe(c.name);
      expect(d.timezone).toBe(c.timezone);
      expect(d.appBuild).toBe(27);
      expect(logs.map((l) => l.message)).toEqual(c.logged);
    }
  });
});
