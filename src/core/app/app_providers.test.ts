/*
 * Checks the wiring of the foundation providers: the failure when start-up gave no value, the
 * derived user agent and build number, what disposal closes, and when the current user counts as
 * changed. Each test makes its own container, mostly through a helper with fixed configuration and
 * an in-memory secure store.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStoreAdapter } from "../../../test_support/secure_store_memory";
import { testMe } from "../../../test_support/signed_in_me";
import type { Me } from "../auth/account_records";
import type { AuthRepository } from "../auth/auth_repository";
import { SignedIn } from "../auth/auth_state";
import { AppConfig } from "../config/app_config";
import { ProviderContainer } from "../providers/container";
import { SecureStore } from "../storage/secure_store";
import {
  apiClientProvider,
  appConfigProvider,
  appDatabaseProvider,
  authControllerProvider,
  authRepositoryProvider,
  clientBuildNumberOf,
  clientBuildNumberProvider,
  currentMeProvider,
  packageInfoProvider,
  refreshApiClientProvider,
  secureStoreProvider,
  sessionManagerProvider,
  userAgentFor,
} from "./app_providers";

const config = AppConfig.create({
  flavor: "dev",
  appName: "Lumivane",
  apiBaseUrl: "http://127.0.0.1:9/api/v1",
  wsUrl: "ws://127.0.0.1:9/ws/v1",
});
const packageInfo = { packageName: "com.lumivane.app.dev", version: "1.4.0", buildNumber: "27" };

/**
 * Extra overrides are added after the standard ones; other options in the argument are not passed
 * on.
 */
function container(extra: ConstructorParameters<typeof ProviderContainer>[0] = {}) {
  return new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(config),
      packageInfoProvider.overrideWithValue(packageInfo),
      secureStoreProvider.overrideWithValue(new SecureStore(new MemorySecureStoreAdapter())),
      ...(extra.overrides ?? []),
    ],
  });
}

describe("foundation providers", () => {
  it("fails to read a database that start-up did not give", () => {
    expect(() => new ProviderContainer().read(appDatabaseProvider)).toThrow(
      "appDatabaseProvider must be overridden in bootstrap",
    );
  });

  it("forms the user agent and reads the client build number", () => {
    expect(userAgentFor(config, packageInfo)).toBe("Lumivane-Android/1.4.0+27");
    // Anything but plain digits gives 0. "27b" is the telling case, since parseInt alone would
    // read it as 27.
    const cases: [string, number][] = [
      ["27", 27],
      ["", 0],
      ["abc", 0],
      ["27b", 0],
      ["-3", 0],
    ];
    for (const [text, number] of cases) expect(clientBuildNumberOf(text), text).toBe(number);
    expect(container().read(clientBuildNumberProvider)).toBe(27);
  });

  it("closes both clients and the session-ended notifier on disposal", () => {
    const c = container();
    // The reads create the instances and keep hold of them, so their closed state can be checked
    // after the container is gone.
    const api = c.read(apiClientProvider);
    const refresh = c.read(refreshApiClientProvider);
    const session = c.read(sessionManagerProvider);
    expect(c.read(authRepositoryProvider)).toBeDefined();
    c.dispose();
    expect(api.isClosed).toBe(true);
    expect(refresh.isClosed).toBe(true);
    expect(session.onSessionEnded.isClosed).toBe(true);
  });

  it("changes the current user only when the record itself changes", async () => {
    const me = testMe({
      id: "u1",
      email: "a@b.co",
      displayName: "A",
      theme: "light",
      couple: null,
    });
    // What the fake server would answer; the test swaps it between reloads.
    let next = me;
    // Only the methods this test needs, hence the cast.
    const repository = {
      hasSession: async () => true,
      refreshSession: async () => "refreshed" as const,
      fetchMe: async () => next,
      cachedMe: async () => undefined,
      cacheMe: async () => {},
    } as unknown as AuthRepository;
    const c = container({ overrides: [authRepositoryProvider.overrideWithValue(repository)] });
    const seen: (Me | undefined)[] = [];
    // Listening starts before the controller is read, so the change from no user to the signed-in
    // one is recorded as the first entry.
    c.listen(currentMeProvider, (_previous, value) => seen.push(value));
    const controller = c.read(authControllerProvider.notifier);
    // Restoring the session is asynchronous, so the state is polled until it is SignedIn.
    await expect.poll(() => c.read(authControllerProvider)).toBeInstanceOf(SignedIn);
    expect(seen).toHaveLength(1);
    // No field differs, so this reload must not notify: seen stays at 1.
    next = me.copyWith({});
    await controller.reloadMe();
    expect(seen).toHaveLength(1);
    // A changed theme does notify, giving "light" and then "dark".
    next = me.copyWith({ theme: "dark" });
    await controller.reloadMe();
    expect(seen.map((m) => m?.theme)).toEqual(["light", "dark"]);
    c.dispose();
  });
});
