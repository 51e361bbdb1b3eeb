import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hashToken } from "../../../devserver/src/auth_store";
import { createVerifiedAccount } from "../../../test_support/accounts";
import { MemorySecureStoreAdapter } from "../../../test_support/secure_store_memory";
import { devServerPerFile } from "../../../test_support/stand_in";
import { standInConfig } from "../../../test_support/stand_in_app";
import type { AppConfig } from "../config/app_config";
import { appLogger, type LogRecord } from "../logging/app_logger";
import { type ApiClient, buildApiClient } from "../network/api_client";
import { ApiFailure, mapHttpError, NetworkFailure } from "../network/app_failure";
import { SecureStore, SecureStoreKeys } from "../storage/secure_store";
import { buildAuthenticatedClient } from "./auth_interceptor";
import { SessionManager } from "./session_manager";
import { TokenPair } from "./token_pair";

const server = devServerPerFile();
let config: AppConfig;
beforeAll(() => {
  config = standInConfig(server());
});

let adapter: MemorySecureStoreAdapter;
let refreshClient: ApiClient;
let manager: SessionManager;
let api: ApiClient;
let logs: LogRecord[];
let restoreLogger: () => void;
let ended: number;

beforeEach(() => {
  logs = [];
  restoreLogger = appLogger.captureForTest((r) => logs.push(r));
  adapter = new MemorySecureStoreAdapter();
  refreshClient = buildApiClient(config, "Lumivane-Android/1.0.0+1");
  manager = new SessionManager(new SecureStore(adapter), refreshClient);
  api = buildAuthenticatedClient(config, "Lumivane-Android/1.0.0+1", manager);
  ended = 0;
  manager.onSessionEnded.listen(() => {
    ended += 1;
  });
  server().ctx.auth.faults.length = 0;
  server().ctx.auth.requestLog.length = 0;
});
afterEach(() => {
  api.close();
  refreshClient.close();
  manager.dispose();
  restoreLogger();
});

const refreshes = () =>
  server().ctx.auth.requestLog.filter(
    (r) => r.method === "POST" && r.path === "/api/v1/auth/refresh",
  ).length;
const sent = (method: string, path: string) =>
  server().ctx.auth.requestLog.filter((r) => r.method === method && r.path === `/api/v1${path}`);

/** A signed-in manager; `accessExpiresInMs` lets the test make the held token stale or fake. */
async function signIn(options: { accessExpiresInMs?: number; accessToken?: string } = {}) {
  const { tokens, account } = await createVerifiedAccount(server());
  const pair = TokenPair.fromJson(tokens);
  await manager.save(
    new TokenPair(
      options.accessToken ?? pair.accessToken,
      options.accessExpiresInMs === undefined
        ? pair.accessTokenExpiresAt
        : new Date(Date.now() + options.accessExpiresInMs),
      pair.refreshToken,
      pair.refreshTokenExpiresAt,
      pair.sessionId,
    ),
  );
  server().ctx.auth.requestLog.length = 0;
  return { pair, account };
}

async function failureOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return mapHttpError(error);
  }
  throw new Error("expected a failure");
}

describe("SessionManager", () => {
  it("treats a token as fresh only beyond the 30-second margin", async () => {
    const cases = [
      { aheadMs: 30_000, fresh: false },
      { aheadMs: 31_000, fresh: true },
      { aheadMs: -1_000, fresh: false },
    ];
    for (const { aheadMs, fresh } of cases) {
      const now = 1_000_000;
      const m = new SessionManager(
        new SecureStore(new MemorySecureStoreAdapter()),
        refreshClient,
        () => now,
      );
      await m.save(new TokenPair("a", new Date(now + aheadMs), "r", new Date(now + 1e9), "s"));
      expect(m.hasFreshAccessToken, `${aheadMs} ms ahead`).toBe(fresh);
    }
  });

  it("merges simultaneous refreshes into one request and starts anew afterwards", async () => {
    await signIn();
    const [a, b] = await Promise.all([manager.refresh(), manager.refresh()]);
    expect([a, b]).toEqual(["refreshed", "refreshed"]);
    expect(refreshes()).toBe(1);
    expect(await manager.refresh()).toBe("refreshed");
    expect(refreshes()).toBe(2);
  });

  it("gives no token and makes no request without a stored refresh token", async () => {
    expect(await manager.hasSession()).toBe(false);
    expect(await manager.validAccessToken()).toBeUndefined();
    expect(await manager.refresh()).toBe("sessionEnded");
    expect(server().ctx.auth.requestLog).toHaveLength(0);
    expect(ended).toBe(0);
  });

  it("holds no access token after a restart until the first refresh", async () => {
    const { pair } = await signIn();
    const restarted = new SessionManager(new SecureStore(adapter), refreshClient);
    expect(await restarted.hasSession()).toBe(true);
    expect(restarted.hasFreshAccessToken).toBe(false);
    expect(adapter.entries.get(SecureStoreKeys.sessionId)).toBe(pair.sessionId);
    expect([...adapter.entries.values()]).not.toContain(pair.accessToken);
    expect(await restarted.validAccessToken()).toBeTruthy();
    expect(restarted.hasFreshAccessToken).toBe(true);
  });

  it("answers offline on a 503 and keeps the refresh token for the next try", async () => {
    await signIn({ accessExpiresInMs: 1_000 });
    const stored = adapter.entries.get(SecureStoreKeys.refreshToken);
    server().ctx.auth.faults.push({
      method: "POST",
      path: "/api/v1/auth/refresh",
      action: 503,
      times: 1,
    });
    expect(await manager.refresh()).toBe("offline");
    expect(adapter.entries.get(SecureStoreKeys.refreshToken)).toBe(stored);
    expect(ended).toBe(0);
    expect((await api.get("/auth/me")).status).toBe(200);
  });

  it("ends the session on a refused refresh token: keys deleted, one event, one log line", async () => {
    await signIn();
    adapter.entries.set(SecureStoreKeys.cachedMe, "{}");
    adapter.entries.set(SecureStoreKeys.refreshToken, "no-longer-valid");
    expect(await manager.refresh()).toBe("sessionEnded");
    for (const key of [
      SecureStoreKeys.refreshToken,
      SecureStoreKeys.sessionId,
      SecureStoreKeys.cachedMe,
    ]) {
      expect(adapter.entries.has(key), key).toBe(false);
    }
    expect(ended).toBe(1);
    expect(logs).toContainEqual({
      level: "info",
      message: "Session ended by server (invalid_refresh_token)",
    });
    expect(manager.currentAccessToken).toBeUndefined();
  });

  it("lets a sign-out during a refresh stand", async () => {
    await signIn({ accessExpiresInMs: 1_000 });
    const refreshing = manager.refresh();
    await manager.clear();
    expect(await refreshing).toBe("sessionEnded");
    expect(await manager.hasSession()).toBe(false);
    expect(manager.currentAccessToken).toBeUndefined();
  });

  it("keeps a new sign-in's tokens when an older refresh answers after it", async () => {
    await signIn({ accessExpiresInMs: 1_000 });
    const refreshing = manager.refresh();
    const newer = new TokenPair(
      "new-access",
      new Date(Date.now() + 600_000),
      "new-refresh",
      new Date(Date.now() + 1e9),
      "new-session",
    );
    await manager.save(newer);
    expect(await refreshing).toBe("refreshed");
    expect(manager.currentAccessToken).toBe("new-access");
    expect(adapter.entries.get(SecureStoreKeys.refreshToken)).toBe("new-refresh");
    expect(adapter.entries.get(SecureStoreKeys.sessionId)).toBe("new-session");
  });

  it("passes an unreadable refresh answer and a failing store to every waiter", async () => {
    await signIn();
    adapter.failNext("read", new Error("keystore locked"), SecureStoreKeys.refreshToken);
    const waiters = [manager.refresh(), manager.refresh()];
    for (const w of waiters) await expect(w).rejects.toThrow("keystore locked");
    expect(ended).toBe(0);
  });
});

describe("AuthInterceptor against the stand-in", () => {
  it("renews a stale token once for fifty requests issued together", async () => {
    await signIn({ accessExpiresInMs: 10_000 });
    const answers = await Promise.all(Array.from({ length: 50 }, () => api.get("/auth/me")));
    expect(answers.every((r) => r.status === 200)).toBe(true);
    expect(refreshes()).toBe(1);
    const bearer = hashToken(manager.currentAccessToken!);
    const mine = sent("GET", "/auth/me");
    expect(mine).toHaveLength(50);
    expect(mine.every((r) => r.bearerHash === bearer)).toBe(true);
  });

  it("answers a 401 with one refresh and one retry that keeps its request id and key", async () => {
    await signIn({ accessToken: "revoked-by-server" });
    const res = await api.patch("/users/me", { display_name: "Renamed" });
    expect(res.status).toBe(200);
    expect(res.data.display_name).toBe("Renamed");
    expect(refreshes()).toBe(1);
    const [first, retry] = sent("PATCH", "/users/me");
    expect(sent("PATCH", "/users/me")).toHaveLength(2);
    expect(retry?.requestId).toBe(first?.requestId);
    expect(retry?.idempotencyKey).toBe(first?.idempotencyKey);
    expect(retry?.bearerHash).toBe(hashToken(manager.currentAccessToken!));
    // The 401 leaves no log line; the retry writes its own.
    const lines = logs.filter((l) => l.message.startsWith("HTTP PATCH /api/v1/users/me"));
    expect(lines.map((l) => l.message.split(" (")[0])).toEqual([
      "HTTP PATCH /api/v1/users/me -> 200",
    ]);
  });

  it("hands a second 401 to the caller after exactly one refresh", async () => {
    await signIn();
    server().ctx.auth.faults.push({
      method: "GET",
      path: "/api/v1/auth/me",
      action: 401,
      times: 2,
    });
    const failure = await failureOf(api.get("/auth/me"));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(401);
    expect(refreshes()).toBe(1);
    expect(sent("GET", "/auth/me")).toHaveLength(2);
  });

  it("hands the 401 to the caller when the refresh ends the session", async () => {
    await signIn({ accessToken: "revoked-by-server" });
    adapter.entries.set(SecureStoreKeys.refreshToken, "no-longer-valid");
    const failure = await failureOf(api.get("/auth/me"));
    expect((failure as ApiFailure).status).toBe(401);
    expect(ended).toBe(1);
  });

  it("does not wedge later requests when a retry cannot connect", async () => {
    await signIn();
    server().ctx.auth.faults.push(
      { method: "GET", path: "/api/v1/auth/me", action: 401, times: 1 },
      { method: "GET", path: "/api/v1/auth/me", action: "drop", times: 1 },
    );
    expect(await failureOf(api.get("/auth/me"))).toBe(NetworkFailure.offline);
    const later = await Promise.all([
      api.get("/auth/me"),
      api.patch("/users/me", { display_name: "X" }),
    ]);
    expect(later.map((r) => r.status)).toEqual([200, 200]);
  });

  it("does not wedge when the retry fails before it is sent", async () => {
    // Tokens that are never fresh make the retry ask for a refresh of its own, whose store read
    // fails: that error is not an HTTP error, and must still reach the caller.
    server().ctx.auth.settings.accessTokenTtlSeconds = 10;
    try {
      await signIn({ accessToken: "revoked-by-server", accessExpiresInMs: 600_000 });
      let reads = 0;
      const read = adapter.read.bind(adapter);
      adapter.read = async (key) => {
        if (key === SecureStoreKeys.refreshToken && ++reads === 2) {
          throw new Error("keystore locked");
        }
        return read(key);
      };
      await expect(api.get("/auth/me")).rejects.toThrow("keystore locked");
      adapter.read = read;
      expect((await api.get("/auth/me")).status).toBe(200);
    } finally {
      server().ctx.auth.settings.accessTokenTtlSeconds = 15 * 60;
    }
  });

  it("sends auth-free requests without a token and never refreshes for their 401", async () => {
    const { account } = await signIn();
    const failure = await failureOf(
      api.post("/auth/login", {
        email: account.email,
        password: "wrong password",
        device: { name: "x", app_build: 1 },
      }),
    );
    expect((failure as ApiFailure).code).toBe("invalid_credentials");
    const [login] = sent("POST", "/auth/login");
    expect(login?.bearerHash).toBeUndefined();
    expect(refreshes()).toBe(0);
  });

  it("sends the request without a token when the service cannot renew it", async () => {
    await signIn({ accessExpiresInMs: 1_000 });
    server().ctx.auth.faults.push({
      method: "POST",
      path: "/api/v1/auth/refresh",
      action: 503,
      times: 2,
    });
    const failure = await failureOf(api.get("/auth/me"));
    expect((failure as ApiFailure).status).toBe(401);
    expect(sent("GET", "/auth/me")[0]?.bearerHash).toBeUndefined();
    expect(await manager.hasSession()).toBe(true);
  });
});
