import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVerifiedAccount, readCodes } from "../../../test_support/accounts";
import { MemorySecureStoreAdapter } from "../../../test_support/secure_store_memory";
import { testMe } from "../../../test_support/signed_in_me";
import { devServerPerFile } from "../../../test_support/stand_in";
import { standInAppContainer } from "../../../test_support/stand_in_app";
import {
  authControllerProvider,
  authRepositoryProvider,
  sessionManagerProvider,
} from "../app/app_providers";
import type { AppDatabase } from "../database/app_database";
import { appLogger, formatRecord, type LogRecord } from "../logging/app_logger";
import { ApiFailure, NetworkFailure, UnexpectedFailure } from "../network/app_failure";
import { MethodChannel } from "../platform/method_channel";
import type { TempFiles } from "../platform/temp_files";
import type { Override } from "../providers/container";
import { SecureStore, SecureStoreKeys } from "../storage/secure_store";
import { Me } from "./account_records";
import { type AuthController, RELOAD_DELAYS_MS } from "./auth_controller";
import type { AuthRepository } from "./auth_repository";
import { AuthChecking, AuthUnreachable, SignedIn, SignedOut } from "./auth_state";
import { TokenPair } from "./token_pair";

const server = devServerPerFile();

let logs: LogRecord[];
let restoreLogger: () => void;
const cleanups: (() => void)[] = [];

beforeEach(() => {
  logs = [];
  restoreLogger = appLogger.captureForTest((r) => logs.push(r));
  server().ctx.auth.faults.length = 0;
  server().ctx.auth.requestLog.length = 0;
});
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
  restoreLogger();
  vi.useRealTimers();
});

/** What the wipe touched, in order: the database, the chat's files, the nearby channel's methods, the exports. */
let wipeCalls: string[];
beforeEach(() => {
  wipeCalls = [];
  MethodChannel.setWebHandler("lumivane/nearby", async (method) => {
    wipeCalls.push(method);
    return null;
  });
});
afterEach(() => MethodChannel.setWebHandler("lumivane/nearby", null));

const recordingFiles = {
  async removeFolder(folder: string) {
    wipeCalls.push(folder === "chat" ? "chatFiles" : folder);
  },
} as unknown as TempFiles;

/** Only the wipe is reached here; the fake lets a test hold it or make it fail. */
function fakeDatabase(options: { failDatabase?: boolean; gate?: Promise<void> } = {}) {
  const db = {
    async wipeEncryptedChat() {
      wipeCalls.push("database");
      await options.gate;
      if (options.failDatabase) throw new Error("disk I/O error");
    },
  };
  return db as unknown as AppDatabase;
}

/** One app process: its container with the stand-in's address, a store and a database. */
function app(
  adapter: MemorySecureStoreAdapter,
  options: {
    apiBaseUrl?: string;
    failDatabase?: boolean;
    gate?: Promise<void>;
    overrides?: Override[];
  } = {},
) {
  const store = new SecureStore(adapter);
  const container = standInAppContainer(server(), {
    store,
    database: fakeDatabase(options),
    apiBaseUrl: options.apiBaseUrl,
    tempFiles: recordingFiles,
    overrides: options.overrides,
  });
  cleanups.push(() => container.dispose());
  const states: string[] = [];
  container.listen(authControllerProvider, (_previous, next) => states.push(next.kind));
  const controller = container.read(authControllerProvider.notifier);
  return {
    container,
    controller,
    session: container.read(sessionManagerProvider),
    repository: container.read(authRepositoryProvider),
    states,
    store,
  };
}

/** A stored session for a verified account, as a previous run of the app left it. */
async function previousRun(options: { cached?: boolean } = {}) {
  const adapter = new MemorySecureStoreAdapter();
  const { tokens, me } = await createVerifiedAccount(server());
  const pair = TokenPair.fromJson(tokens);
  adapter.entries.set(SecureStoreKeys.refreshToken, pair.refreshToken);
  adapter.entries.set(SecureStoreKeys.sessionId, pair.sessionId);
  adapter.entries.set(SecureStoreKeys.pickleKey, "pickle");
  const user = Me.fromJson(me);
  const cachedUser = user.copyWith({ displayName: "Cached name" });
  if (options.cached) {
    adapter.entries.set(SecureStoreKeys.cachedMe, JSON.stringify(cachedUser.toJson()));
  }
  server().ctx.auth.requestLog.length = 0;
  return { adapter, user, cachedUser };
}

const fault = (method: string, path: string, action: number | "drop", times = 1) =>
  server().ctx.auth.faults.push({ method, path: `/api/v1${path}`, action, times });

async function settled(controller: AuthController) {
  await vi.waitFor(() => expect(controller.state).not.toBeInstanceOf(AuthChecking));
  return controller.state;
}

describe("AuthController.restore", () => {
  it("signs out without any request when no session is stored", async () => {
    const { controller } = app(new MemorySecureStoreAdapter());
    expect(controller.state).toBe(AuthChecking.instance);
    expect(await settled(controller)).toBe(SignedOut.instance);
    expect(server().ctx.auth.requestLog).toHaveLength(0);
  });

  const table = [
    {
      name: "refreshed and loaded",
      cached: false,
      setup: () => {},
      expect: (s: unknown, run: Awaited<ReturnType<typeof previousRun>>) =>
        expect((s as SignedIn).me.equals(run.user)).toBe(true),
    },
    {
      name: "refreshed, loading fails with 500, a cached user exists",
      cached: true,
      setup: () => fault("GET", "/auth/me", 500),
      expect: (s: unknown, run: Awaited<ReturnType<typeof previousRun>>) =>
        expect((s as SignedIn).me.equals(run.cachedUser)).toBe(true),
    },
    {
      name: "refreshed, loading fails with 500, nothing cached",
      cached: false,
      setup: () => fault("GET", "/auth/me", 500),
      expect: (s: unknown) => expect((s as AuthUnreachable).failure).toMatchObject({ status: 500 }),
    },
    {
      name: "offline with a cached user",
      cached: true,
      setup: () => fault("POST", "/auth/refresh", 503),
      expect: (s: unknown, run: Awaited<ReturnType<typeof previousRun>>) =>
        expect((s as SignedIn).me.equals(run.cachedUser)).toBe(true),
    },
    {
      name: "offline without a cached user",
      cached: false,
      setup: () => fault("POST", "/auth/refresh", "drop"),
      expect: (s: unknown) => expect((s as AuthUnreachable).failure).toBe(NetworkFailure.offline),
    },
  ];
  for (const row of table) {
    it(`decides: ${row.name}`, async () => {
      const run = await previousRun({ cached: row.cached });
      row.setup();
      const { controller } = app(run.adapter);
      row.expect(await settled(controller), run);
      expect(wipeCalls).toEqual([]);
    });
  }

  it("opens from the cache when the service cannot be reached at all", async () => {
    const run = await previousRun({ cached: true });
    const { controller } = app(run.adapter, { apiBaseUrl: "http://127.0.0.1:9/api/v1" });
    expect(((await settled(controller)) as SignedIn).me.equals(run.cachedUser)).toBe(true);
  });

  it("signs out and wipes when the server refuses the stored session", async () => {
    const run = await previousRun({ cached: true });
    run.adapter.entries.set(SecureStoreKeys.refreshToken, "revoked");
    const { controller, session, states } = app(run.adapter);
    let events = 0;
    session.onSessionEnded.listen(() => {
      events += 1;
    });
    expect(await settled(controller)).toBe(SignedOut.instance);
    await vi.waitFor(() =>
      expect(wipeCalls).toEqual(["database", "chatFiles", "resetLinkKey", "export"]),
    );
    expect(events).toBe(1);
    expect(states).toEqual(["signedOut"]);
    expect([...run.adapter.entries.keys()]).toEqual([]);
  });

  it("ends unreachable with an unexpected failure when the secure store fails", async () => {
    const run = await previousRun();
    run.adapter.failNext("read", new Error("keystore locked"));
    const { controller } = app(run.adapter);
    const state = (await settled(controller)) as AuthUnreachable;
    expect(state.failure).toBeInstanceOf(UnexpectedFailure);
    expect((state.failure as UnexpectedFailure).cause).toMatchObject({
      message: "keystore locked",
    });
    // The splash screen's retry runs it again.
    await controller.restore();
    expect(controller.state).toBeInstanceOf(SignedIn);
  });
});

describe("AuthController.whenDecided", () => {
  it("settles signed out when nothing is stored", async () => {
    const { controller } = app(new MemorySecureStoreAdapter());
    await controller.whenDecided();
    expect(controller.state).toBe(SignedOut.instance);
  });

  it("waits for the service when a session is stored, and settles again on a retry", async () => {
    const run = await previousRun();
    fault("POST", "/auth/refresh", "drop");
    const { controller } = app(run.adapter);
    await controller.whenDecided();
    expect(controller.state).toBeInstanceOf(AuthUnreachable);

    // A retry waits for its own decision, not the first one's.
    run.adapter.failNext("read", new Error("keystore locked"));
    const retry = controller.restore();
    expect(controller.state).toBe(AuthChecking.instance);
    await controller.whenDecided();
    expect((controller.state as AuthUnreachable).failure).toBeInstanceOf(UnexpectedFailure);
    await retry;
  });
});

describe("AuthController sign-in, reload and sign-out", () => {
  it("signs in, keeps the state on a failed sign-in, and signs out everywhere", async () => {
    const { account } = await createVerifiedAccount(server());
    const adapter = new MemorySecureStoreAdapter({ [SecureStoreKeys.pickleKey]: "p" });
    const { controller } = app(adapter);
    await settled(controller);
    await expect(controller.login(account.email, "wrong password")).rejects.toBeInstanceOf(
      ApiFailure,
    );
    expect(controller.state).toBe(SignedOut.instance);
    await controller.login(account.email, account.password);
    expect((controller.state as SignedIn).me.email).toBe(account.email);
    await controller.logout();
    expect(controller.state).toBe(SignedOut.instance);
    expect(wipeCalls).toEqual(["database", "chatFiles", "resetLinkKey", "export"]);
    expect([...adapter.entries.keys()]).toEqual([]);
  });

  it("signs out offline: the session and cache are gone and the wipe has run", async () => {
    const run = await previousRun({ cached: true });
    const { controller } = app(run.adapter, { apiBaseUrl: "http://127.0.0.1:9/api/v1" });
    expect(await settled(controller)).toBeInstanceOf(SignedIn);
    await controller.logout();
    expect(controller.state).toBe(SignedOut.instance);
    expect([...run.adapter.entries.keys()]).toEqual([]);
    expect(wipeCalls).toEqual(["database", "chatFiles", "resetLinkKey", "export"]);
  });

  it("still signs out when clearing the local session fails", async () => {
    const run = await previousRun({ cached: true });
    const { controller } = app(run.adapter);
    await settled(controller);
    run.adapter.failNext("delete", new Error("keystore locked"), SecureStoreKeys.refreshToken);
    await controller.logout();
    expect(controller.state).toBe(SignedOut.instance);
    expect(wipeCalls).toEqual(["database", "chatFiles", "resetLinkKey", "export"]);
    expect(logs.some((l) => l.level === "error")).toBe(true);
  });

  it("keeps the keys when the database wipe fails, and signs out anyway", async () => {
    const run = await previousRun({ cached: true });
    const { controller } = app(run.adapter, { failDatabase: true });
    await settled(controller);
    await controller.logout();
    expect(controller.state).toBe(SignedOut.instance);
    expect(wipeCalls).toEqual(["database", "export"]);
    expect(run.adapter.entries.get(SecureStoreKeys.pickleKey)).toBe("pickle");
    expect(logs).toContainEqual({
      level: "warning",
      message: "Could not wipe local chat data: Error: disk I/O error",
      error: expect.objectContaining({ message: "disk I/O error" }),
    });
  });

  it("lets a sign-in that starts during the wipe wait for it", async () => {
    const { account } = await createVerifiedAccount(server());
    const adapter = new MemorySecureStoreAdapter();
    let releaseWipe = () => {};
    const gate = new Promise<void>((r) => {
      releaseWipe = r;
    });
    const { controller, session, store } = app(adapter, { gate });
    await settled(controller);
    await controller.login(account.email, account.password);
    adapter.entries.set(SecureStoreKeys.refreshToken, "revoked");
    await session.refresh();
    expect(controller.state).toBe(SignedOut.instance);
    const order: string[] = [];
    const signingIn = controller.login(account.email, account.password).then(() => {
      order.push("signed in");
      // The new session's encryption key, written right after sign-in.
      return store.write(SecureStoreKeys.pickleKey, "new session key");
    });
    await new Promise((r) => setTimeout(r, 50));
    expect(order).toEqual([]);
    expect(wipeCalls).toEqual(["database"]);
    releaseWipe();
    await signingIn;
    expect(wipeCalls).toEqual(["database", "chatFiles", "resetLinkKey", "export"]);
    expect(order).toEqual(["signed in"]);
    expect(adapter.entries.get(SecureStoreKeys.pickleKey)).toBe("new session key");
  });

  it("signs out at once when the server ends the session while signed in", async () => {
    const run = await previousRun({ cached: true });
    const { controller, session } = app(run.adapter);
    await settled(controller);
    run.adapter.entries.set(SecureStoreKeys.refreshToken, "revoked");
    const refreshing = session.refresh();
    await refreshing;
    expect(controller.state).toBe(SignedOut.instance);
    await vi.waitFor(() =>
      expect(wipeCalls).toEqual(["database", "chatFiles", "resetLinkKey", "export"]),
    );
  });
});

describe("AuthController.reloadMe back-off", () => {
  function offlineController(options: { stored?: boolean } = {}) {
    const me = testMe({
      id: "u1",
      email: "a@b.co",
      displayName: "A",
      theme: "light",
      couple: null,
    });
    let online = false;
    // The service's side is faked here so the timers can be too.
    const fetchMe = vi.fn(async () => {
      if (!online) throw NetworkFailure.offline;
      return me.copyWith({ displayName: "Reloaded" });
    });
    const repository = {
      refreshSession: async () => ((options.stored ?? true) ? "offline" : "sessionEnded"),
      cachedMe: async () => me,
      fetchMe,
      logout: async () => {},
    } as unknown as AuthRepository;
    const { controller } = app(new MemorySecureStoreAdapter(), {
      overrides: [authRepositoryProvider.overrideWithValue(repository)],
    });
    return { controller, fetchMe, me, goOnline: () => (online = true) };
  }

  it("retries after 2, 5, 10, 30 and 60 seconds, then stops until the next call", async () => {
    vi.useFakeTimers();
    const { controller, fetchMe } = offlineController();
    await controller.restore();
    expect(controller.state).toBeInstanceOf(SignedIn);
    await controller.reloadMe();
    expect(fetchMe).toHaveBeenCalledTimes(1);
    for (const [i, delay] of RELOAD_DELAYS_MS.entries()) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(fetchMe, `before retry ${i + 1}`).toHaveBeenCalledTimes(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetchMe, `retry ${i + 1}`).toHaveBeenCalledTimes(i + 2);
    }
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(fetchMe).toHaveBeenCalledTimes(6);
    expect(vi.getTimerCount()).toBe(0);
    // The next call starts over at two seconds.
    await controller.reloadMe();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fetchMe).toHaveBeenCalledTimes(8);
  });

  it("continues the count when called while a retry waits, and resets it on success", async () => {
    vi.useFakeTimers();
    const { controller, fetchMe, goOnline } = offlineController();
    await controller.restore();
    await controller.reloadMe();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fetchMe).toHaveBeenCalledTimes(2);
    // A resume while the 5-second retry waits: that retry is replaced, the next waits 10 s.
    await controller.reloadMe();
    expect(fetchMe).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(fetchMe).toHaveBeenCalledTimes(3);
    goOnline();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMe).toHaveBeenCalledTimes(4);
    expect((controller.state as SignedIn).me.displayName).toBe("Reloaded");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a reload that answers after the user signed out", async () => {
    const { controller, fetchMe, me } = offlineController();
    await controller.restore();
    let answer = (_: Me) => {};
    fetchMe.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const reloading = controller.reloadMe();
    await controller.logout();
    answer(me.copyWith({ displayName: "Late" }));
    await reloading;
    expect(controller.state).toBe(SignedOut.instance);
  });

  it("makes no request unless signed in", async () => {
    const { controller, fetchMe } = offlineController({ stored: false });
    expect(controller.state).toBe(AuthChecking.instance);
    await controller.reloadMe();
    expect(await settled(controller)).toBe(SignedOut.instance);
    await controller.reloadMe();
    expect(fetchMe).not.toHaveBeenCalled();
  });
});

describe("secrets in log lines", () => {
  it("never logs a token, password or code through a whole account journey", async () => {
    const adapter = new MemorySecureStoreAdapter();
    const written: string[] = [];
    const write = adapter.write.bind(adapter);
    adapter.write = async (key, value) => {
      written.push(value);
      await write(key, value);
    };
    const { controller, repository, session } = app(adapter);
    await settled(controller);
    const email = `secret.${Date.now()}@example.com`;
    const password = "hunter2 is my password";
    await repository.register("Sam", email, password);
    const { verification_code } = await readCodes(server(), email);
    await expect(controller.verifyEmail(email, "000000")).rejects.toBeInstanceOf(ApiFailure);
    await controller.verifyEmail(email, verification_code!);
    const tokens = [session.currentAccessToken!];
    await expect(controller.login(email, "wrong guess of the password")).rejects.toBeInstanceOf(
      ApiFailure,
    );
    await controller.login(email, password);
    tokens.push(session.currentAccessToken!);
    fault("GET", "/auth/me", 401);
    await controller.reloadMe();
    tokens.push(session.currentAccessToken!);
    await repository.forgotPassword(email);
    const { reset_code } = await readCodes(server(), email);
    await controller.logout();
    await repository.resetPassword(email, reset_code!, "another long password");

    const secrets = [
      password,
      "wrong guess of the password",
      "another long password",
      verification_code!,
      reset_code!,
      ...tokens,
      ...written.filter((v) => !v.startsWith("{")),
    ];
    const output = logs.map(formatRecord).join("\n");
    expect(logs.length).toBeGreaterThan(5);
    for (const secret of secrets) expect(output).not.toContain(secret);
  });
});
