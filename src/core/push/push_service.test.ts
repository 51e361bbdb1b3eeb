import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVerifiedAccount, newTestAccount } from "../../../test_support/accounts";
import { FakeNotificationPlatform } from "../../../test_support/push";
import { MemorySecureStoreAdapter } from "../../../test_support/secure_store_memory";
import { devServerPerFile } from "../../../test_support/stand_in";
import { standInAppContainer } from "../../../test_support/stand_in_app";
import { authControllerProvider } from "../app/app_providers";
import { SignedIn } from "../auth/auth_state";
import { TokenPair } from "../auth/token_pair";
import type { AppDatabase } from "../database/app_database";
import { openNodeDatabase } from "../database/node_database";
import { appLogger, type LogRecord } from "../logging/app_logger";
import type { ProviderContainer } from "../providers/container";
import { SecureStore, SecureStoreKeys } from "../storage/secure_store";
import {
  type PushPlatform,
  PushService,
  pushPlatformProvider,
  pushServiceProvider,
} from "./push_service";

const server = devServerPerFile();

let db: AppDatabase;
let container: ProviderContainer;
let fake: FakeNotificationPlatform;
let platform: PushPlatform;
let sessionId: string;
/**
 * The server reads this variable whenever it builds a couple summary, so an assignment takes
 * effect at the next `reload`. Null means no couple.
 */
let couple: { id: string; status: string } | null;
let logs: LogRecord[];
let restoreLogger: () => void;

const TOKEN_PATH = "/api/v1/devices/me/push-token";
const registered = () => server().ctx.auth.sessions.get(sessionId)?.pushToken;
/**
 * Counts requests instead of comparing tokens, so a repeated registration of the same token is
 * noticed too.
 */
const tokenPuts = () =>
  server().ctx.auth.requestLog.filter((r) => r.method === "PUT" && r.path === TOKEN_PATH).length;
const reload = () => container.read(authControllerProvider.notifier).reloadMe();
const service = () => container.read(pushServiceProvider);

async function signedInContainer(initialised: boolean) {
  const { tokens, me } = await createVerifiedAccount(server(), newTestAccount("Ada"));
  sessionId = tokens.session_id;
  couple = { id: `c-${me.id}`, status: "pending" };
  // Set before the container exists, so the first user record loaded already has the pending
  // couple and no service starts early. Other accounts get no couple.
  server().ctx.auth.coupleSummaryOf = (id) =>
    id === me.id && couple ? { ...couple, partner_display_name: "Bo" } : null;
  const pair = TokenPair.fromJson(tokens);
  const adapter = new MemorySecureStoreAdapter();
  // The stored refresh token and session id let the container reach `SignedIn` without a sign-in
  // call from the test.
  adapter.entries.set(SecureStoreKeys.refreshToken, pair.refreshToken);
  adapter.entries.set(SecureStoreKeys.sessionId, pair.sessionId);
  fake = new FakeNotificationPlatform();
  platform = { messaging: fake.messaging, notifier: fake.notifier, initialised };
  container = standInAppContainer(server(), {
    store: new SecureStore(adapter),
    database: db,
    overrides: [pushPlatformProvider.overrideWithValue(platform)],
  });
  // The root keeps the service watched for the app's lifetime.
  container.listen(pushServiceProvider, () => {});
  await vi.waitFor(() => expect(container.read(authControllerProvider)).toBeInstanceOf(SignedIn));
}

beforeEach(() => {
  logs = [];
  restoreLogger = appLogger.captureForTest((r) => logs.push(r));
  db = openNodeDatabase();
});
// The container was given this database, so it is disposed before the database closes.
afterEach(async () => {
  container.dispose();
  restoreLogger();
  await db.close();
});

describe("pushServiceProvider", () => {
  it("registers the token while the couple is active, and every refreshed one, then stops", async () => {
    await signedInContainer(true);
    // A pending couple gives no key, so no service is built and the user is not asked for
    // permission.
    expect(service()).toBeUndefined();
    expect(fake.log).not.toContain("permission");

    couple = { id: couple!.id, status: "active" };
    await reload();
    expect(service()).toBeInstanceOf(PushService);
    await vi.waitFor(() => expect(registered()).toBe("token-1"));
    expect(fake.log).toContain("permission");

    // `start` subscribes only after the first registration has finished, so the server can hold
    // token-1 before anyone listens. A refresh sent in that gap would be lost and the test would
    // hang on token-2.
    await vi.waitFor(() => expect(fake.refreshSubscribers).toBe(1));
    fake.refresh("token-2");
    await vi.waitFor(() => expect(registered()).toBe("token-2"));

    couple = { id: couple!.id, status: "separated" };
    await reload();
    expect(service()).toBeUndefined();
    await vi.waitFor(() => expect(fake.refreshSubscribers).toBe(0));
    const puts = tokenPuts();
    fake.refresh("token-3");
    // A request that must not happen cannot be polled for, so a subscription left behind gets 50
    // ms to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(tokenPuts()).toBe(puts);
    // The token stays with the service; stopping sends nothing.
    expect(registered()).toBe("token-2");
  });

  it("builds a new service for a new couple, which registers again", async () => {
    await signedInContainer(true);
    couple = { id: couple!.id, status: "active" };
    await reload();
    const first = service();
    await vi.waitFor(() => expect(registered()).toBe("token-1"));
    const puts = tokenPuts();
    // Changed before the reload, because the new service reads the current token as it starts. The
    // status stays active and only the couple's id differs, which is enough to change the
    // provider's key.
    fake.token = "token-9";
    couple = { id: `${couple.id}-2`, status: "active" };
    await reload();
    expect(service()).not.toBe(first);
    await vi.waitFor(() => expect(registered()).toBe("token-9"));
    expect(tokenPuts()).toBe(puts + 1);
  });

  it("does nothing when start-up could not initialise push", async () => {
    await signedInContainer(false);
    couple = { id: couple!.id, status: "active" };
    await reload();
    // The provider has already called `start`; this second call gives the test something to await.
    // Both return at once because `initialised` is false, so even permission is not requested.
    await service()?.start();
    expect(fake.log).toEqual([]);
    expect(registered()).toBeUndefined();
  });

  it("still registers when notifications are declined, and logs both refusals", async () => {
    await signedInContainer(true);
    fake.permission = "denied";
    // Drops one request only: the first registration fails in transport, and the one after the
    // refresh gets through.
    server().ctx.auth.faults.push({ method: "PUT", path: TOKEN_PATH, action: "drop", times: 1 });
    couple = { id: couple!.id, status: "active" };
    await reload();
    await vi.waitFor(() =>
      expect(logs.map((l) => l.message)).toContain(
        "Notifications declined: nudges arrive only while the app is open",
      ),
    );
    await vi.waitFor(() =>
      expect(logs.map((l) => l.message)).toContain(
        "Push token not registered yet: connectionError",
      ),
    );
    // `register` logs a transport failure and does not rethrow it, so `start` still goes on to
    // subscribe.
    expect(registered()).toBeUndefined();
    // The next refresh registers again.
    await vi.waitFor(() => expect(fake.refreshSubscribers).toBe(1));
    fake.refresh("token-2");
    await vi.waitFor(() => expect(registered()).toBe("token-2"));
  });

  it("logs a failed start as a warning", async () => {
    await signedInContainer(true);
    // Permission is asked for first and nothing inside `start` catches this error, so it reaches
    // the provider's own `catch`, which logs it.
    fake.fail.permission = new Error("plugin crashed");
    couple = { id: couple!.id, status: "active" };
    await reload();
    await vi.waitFor(() =>
      expect(logs).toContainEqual({
        level: "warning",
        message: "Push start failed: Error: plugin crashed",
        error: fake.fail.permission,
      }),
    );
  });
});

describe("PushService", () => {
  it("keeps no token subscription when stopped while it was starting", async () => {
    const fake = new FakeNotificationPlatform();
    const puts: unknown[] = [];
    const client = { put: async (_path: string, body: unknown) => void puts.push(body) };
    const service = new PushService({ ...fake, initialised: true }, () => client as never);
    // `start` is left waiting for its dynamic import when `stop` clears the started flag. It then
    // still registers token-1 and subscribes, finds the flag cleared and ends the subscription
    // itself, hence one request and no subscribers.
    const starting = service.start();
    await service.stop();
    await starting;
    expect(puts).toEqual([{ token: "token-1" }]);
    expect(fake.refreshSubscribers).toBe(0);
  });
});

describe("PushService.initialise", () => {
  it("sets up the background handler and the channels, or reports false with an info line", async () => {
    const good = new FakeNotificationPlatform();
    expect(await PushService.initialise(async () => good)).toBe(true);
    expect(good.background).toBeTypeOf("function");
    expect(good.channels).toHaveLength(9);
    expect(PushService.processPlatform()?.initialised).toBe(true);

    // The process platform is module state, so this second call replaces the one set above, even
    // though it fails.
    const bad = new FakeNotificationPlatform();
    bad.fail.initialise = new Error("no configuration");
    expect(await PushService.initialise(async () => bad)).toBe(false);
    // `messaging.initialise` rejects before the setup code is loaded, so no channel is created.
    expect(bad.channels).toEqual([]);
    expect(PushService.processPlatform()?.initialised).toBe(false);
    expect(logs).toContainEqual({
      level: "info",
      message:
        "Push notifications are unavailable: the push-messaging service has no configuration",
      error: bad.fail.initialise,
    });
  });
});
