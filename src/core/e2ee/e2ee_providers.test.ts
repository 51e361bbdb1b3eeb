/*
 * Reads the encryption providers from a real `ProviderContainer` whose user, secure store,
 * database, API client and nearby module are replaced. Tests change the user through `userSource`,
 * which feeds `currentMeProvider`, and then check which providers were built again. Building a
 * service also starts its set-up in the background, and here that always fails as offline, so the
 * tests have to wait for it through the captured logs or `settle` before they dispose the
 * container.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStoreAdapter } from "../../../test_support/secure_store_memory";
import { testMe } from "../../../test_support/signed_in_me";
import {
  apiClientProvider,
  appDatabaseProvider,
  currentMeProvider,
  secureStoreProvider,
} from "../app/app_providers";
import { type CoupleStatus, CoupleSummary, type Me } from "../auth/account_records";
import { AppConfig } from "../config/app_config";
import type { AppDatabase } from "../database/app_database";
import { openNodeDatabase } from "../database/node_database";
import { appLogger, type LogRecord } from "../logging/app_logger";
import { linkKeyServiceProvider } from "../nearby/link_key_provider";
import { LinkKeyService } from "../nearby/link_key_service";
import { buildApiClient } from "../network/api_client";
import { MissingPluginException } from "../platform/method_channel";
import type { LinkKey, LinkPin, NearbyNative } from "../platform/nearby_native";
import { nearbyNativeProvider } from "../platform/nearby_native";
import { Notifier, notifierProvider, ProviderContainer } from "../providers/container";
import { SecureStore } from "../storage/secure_store";
import { cryptoEngineProvider, deviceIdProvider, e2eeServiceProvider } from "./e2ee_providers";
import { E2eeService } from "./e2ee_service";

// Nothing listens here, so every request fails at once as offline.
const config = AppConfig.create({
  flavor: "dev",
  appName: "Lumivane",
  apiBaseUrl: "http://127.0.0.1:9/api/v1",
  wsUrl: "ws://127.0.0.1:9/ws/v1",
});

/**
 * Without a status the user has no couple at all. The display name can vary while the id stays
 * "user-1", which lets a test change the record without changing who is signed in.
 */
function me(status?: CoupleStatus, displayName = "Ada"): Me {
  return testMe({
    id: "user-1",
    email: "ada@example.com",
    displayName,
    theme: "light",
    couple: status ? new CoupleSummary("couple-1", status, "Bo") : null,
  });
}

class SignedInUser extends Notifier<Me | undefined> {
  initial: Me | undefined;
  build(): Me | undefined {
    return this.initial;
  }
  /**
   * Assigning `state` is what makes the providers that watch this source rebuild.
   */
  set(value: Me | undefined): void {
    this.state = value;
  }
}
const userSource = notifierProvider<SignedInUser, Me | undefined>(
  "testUserSource",
  () => new SignedInUser(),
);

const logs: LogRecord[] = [];
let restoreLogger: () => void;
// For the whole file: set-ups started in the background may still log after their test.
beforeAll(() => {
  restoreLogger = appLogger.captureForTest((r) => logs.push(r));
});
afterAll(() => restoreLogger());
beforeEach(() => {
  // Cleared in place, since the capture callback keeps pushing to this same array.
  logs.length = 0;
});

/** A nearby module that has a link key, or none (as in the browser); it records the pins. */
class FakeNearby implements NearbyNative {
  /**
   * One entry per call, so `[[]]` means the module was given an empty list once, while `[]` means
   * it was never called.
   */
  readonly pinSets: (readonly LinkPin[])[] = [];
  constructor(private readonly key?: LinkKey) {}
  async linkKey(): Promise<LinkKey> {
    // Thrown as on a platform without the native module; the link-key task treats this as having
    // no key and not as a failure.
    if (!this.key) throw new MissingPluginException("lumivane/nearby", "linkKey");
    return this.key;
  }
  async setPins(pins: readonly LinkPin[]): Promise<void> {
    this.pinSets.push(pins);
  }
  async resetLinkKey(): Promise<void> {}
}

/**
 * A missing session id has to be passed as null: undefined would bring in the default "session-1".
 * With null the store starts empty and the device id reads as undefined.
 */
function containerFor(
  user: Me | undefined,
  sessionId: string | null = "session-1",
  nearby = new FakeNearby(),
) {
  const store = new MemorySecureStoreAdapter(sessionId ? { "auth.session_id": sessionId } : {});
  // Each its own: set-ups started in the background may still run after a test.
  const database: AppDatabase = openNodeDatabase();
  const container = new ProviderContainer({
    overrides: [
      currentMeProvider.overrideWith((ref) => ref.watch(userSource)),
      secureStoreProvider.overrideWithValue(new SecureStore(store)),
      appDatabaseProvider.overrideWithValue(database),
      apiClientProvider.overrideWithValue(buildApiClient(config, "test")),
      nearbyNativeProvider.overrideWithValue(nearby),
    ],
  });
  // The user is set before anything reads the providers, so the first build already sees it.
  container.read(userSource.notifier).set(user);
  return { container, store };
}

/** Waits for the background set-ups queued so far (they share one lock), then disposes. */
async function settle(container: ProviderContainer): Promise<void> {
  const service = await container.read(e2eeServiceProvider.future);
  // This call queues behind the set-ups already running, so its end means theirs have ended too.
  // Its own failure is expected offline and is swallowed.
  await service?.ensureReady().catch(() => {});
  container.dispose();
}

describe("encryption providers", () => {
  it("build no service unless the couple is active and a device id is known", async () => {
    // Each case lacks one condition. The first four stop at the couple check; the last has an
    // active couple and gets as far as the device id, which is undefined.
    const cases: [string, Me | undefined, string | null][] = [
      ["signed out", undefined, "session-1"],
      ["no couple", me(), "session-1"],
      ["pending couple", me("pending"), "session-1"],
      ["separated couple", me("separated"), "session-1"],
      ["no session id", me("active"), null],
    ];
    for (const [label, user, sessionId] of cases) {
      const { container } = containerFor(user, sessionId);
      expect(await container.read(e2eeServiceProvider.future), label).toBeUndefined();
      expect(await container.read(linkKeyServiceProvider.future), label).toBeUndefined();
      container.dispose();
    }
  });

  // The columns are the link key, the log lines expected after the deferred set-up warning, and
  // the pin lists handed to the module.
  it.each([
    ["has no link key", undefined, [], [[]]],
    [
      "has a link key to publish",
      { spkiSha256: "spki", certDer: "cert" },
      ["info The nearby-link identity is not ready yet: NetworkFailure: network: offline"],
      [],
    ],
  ])(
    "build the service for an active couple offline, where the module %s",
    async (_label, key, task, pinSets) => {
      const nearby = new FakeNearby(key);
      const { container } = containerFor(me("active"), "session-1", nearby);

      expect(await container.read(deviceIdProvider.future)).toBe("session-1");
      const service = await container.read(e2eeServiceProvider.future);
      expect(service).toBeInstanceOf(E2eeService);
      expect(service?.deviceId).toBe("session-1");
      expect(service?.userId).toBe("user-1");
      const links = await container.read(linkKeyServiceProvider.future);
      expect(links).toBeInstanceOf(LinkKeyService);

      // The link-key task's own set-up, behind the first on the lock, finds the account held and
      // goes on: with no key it ends quietly and hands the module the (empty) stored pins; with
      // one, the offline publication ends the task.
      await expect
        .poll(() => logs.filter((l) => l.level !== "debug").map((l) => `${l.level} ${l.message}`))
        .toEqual(["warning E2EE setup deferred: NetworkFailure: network: offline", ...task]);
      // With a key, the expected empty list matches at the first poll. That still proves
      // something, because the log line awaited above showed that the task had already ended.
      await expect.poll(() => nearby.pinSets).toEqual(pinSets);
      container.dispose();
    },
  );

  it("build a new service when any part of the user record changes", async () => {
    const { container } = containerFor(me("active"));
    const first = await container.read(e2eeServiceProvider.future);

    // Same id, new name: `e2eeServiceProvider` watches the whole record and rebuilds, whereas the
    // device id provider selects only `id`.
    container.read(userSource.notifier).set(me("active", "Ada Lovelace"));
    const second = await container.read(e2eeServiceProvider.future);

    expect(second).toBeInstanceOf(E2eeService);
    expect(second).not.toBe(first);
    expect(container.read(cryptoEngineProvider)).toBe(container.read(cryptoEngineProvider));
    expect(container.read(nearbyNativeProvider)).toBe(container.read(nearbyNativeProvider));
    await settle(container);
  });

  it("re-reads the session id when the user changes", async () => {
    const { container, store } = containerFor(me("active"));
    expect(await container.read(deviceIdProvider.future)).toBe("session-1");

    await store.write("auth.session_id", "session-2");
    // The store already holds "session-2", but the selected user id has not changed, so the value
    // read earlier stays.
    container.read(userSource.notifier).set(me("active", "same user, new name"));
    expect(await container.read(deviceIdProvider.future)).toBe("session-1");

    // Signing out changes the selected id from "user-1" to undefined, and that is what triggers
    // the new read of the store.
    container.read(userSource.notifier).set(undefined);
    expect(await container.read(deviceIdProvider.future)).toBe("session-2");
    container.read(userSource.notifier).set(me("active"));
    expect(await container.read(deviceIdProvider.future)).toBe("session-2");
    // `settle` reads the service provider itself, so here it is what builds the service, waits for
    // its set-up and only then disposes.
    await settle(container);
  });
});
