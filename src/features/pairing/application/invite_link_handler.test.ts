/*
 * Drives the invite link handler with a hand-operated link source, the real couples repository
 * over an in-memory store, and a router that only records what is pushed. Each test builds its own
 * container through `setup`, sends links straight into `handle` or by way of `start`, and compares
 * the stored code with the recorded locations. Log records are captured for each test, because an
 * unreadable launch link and a stream error leave their trace there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStoreAdapter } from "../../../../test_support/secure_store_memory";
import { testMe } from "../../../../test_support/signed_in_me";
import { currentMeProvider } from "../../../core/app/app_providers";
import { CoupleSummary, type Me } from "../../../core/auth/account_records";
import { appLogger, type LogRecord } from "../../../core/logging/app_logger";
import { type DeepLinks, deepLinksProvider } from "../../../core/platform/deep_links";
import { ProviderContainer } from "../../../core/providers/container";
import type { AppRouter } from "../../../core/router/app_router";
import { routerProvider } from "../../../core/router/router";
import { SecureStore, SecureStoreKeys } from "../../../core/storage/secure_store";
import { CouplesRepository } from "../data/couples_repository";
import { couplesRepositoryProvider } from "../data/couples_repository_provider";
import { inviteLinkHandlerProvider } from "./invite_link_handler";

/**
 * Passes null when no couple is given. The case without a couple relies on `testMe` turning that
 * into an undefined `couple`, the value the handler compares with.
 */
const me = (couple?: CoupleSummary) =>
  testMe({ id: "u1", email: "ada@example.com", displayName: "Ada", couple: couple ?? null });

/** The platform's links as a test drives them. */
class TestLinks implements DeepLinks {
  /**
   * Stands for an app opened without a link. A test replaces it before calling `start`, which
   * reads it once.
   */
  initial: () => Promise<string | undefined> = async () => undefined;
  onLink: ((link: string) => void) | undefined;
  onError: ((error: unknown) => void) | undefined;
  /**
   * Noted at the moment of `listen`, so a test can prove that the launch link was read before the
   * subscription began.
   */
  subscribedAfterInitial = false;
  private initialDone = false;

  async initialLink() {
    try {
      return await this.initial();
    } finally {
      // Set in `finally`, so a launch link that fails to load counts as done too.
      this.initialDone = true;
    }
  }

  listen(onLink: (link: string) => void, onError: (error: unknown) => void) {
    this.subscribedAfterInitial = this.initialDone;
    this.onLink = onLink;
    this.onError = onError;
    return {
      // Clears only `onLink`; the tests take an undefined `onLink` as the sign of a cancelled
      // subscription.
      cancel: () => {
        this.onLink = undefined;
      },
    };
  }
}

let logs: LogRecord[];
let restoreLogger: () => void;
beforeEach(() => {
  logs = [];
  // Capturing returns the function that undoes it, which runs after each test so that records do
  // not land in the next one's list.
  restoreLogger = appLogger.captureForTest((r) => logs.push(r));
});
afterEach(() => restoreLogger());

/**
 * `user` is fixed for the container's life, and undefined means nobody is signed in. The
 * repository gets an empty object as its first argument, since remembering and forgetting a code
 * needs only the store here. The handler imports the repository provider dynamically but receives
 * the same provider object, so the override holds for it.
 */
function setup(user: Me | undefined) {
  const adapter = new MemorySecureStoreAdapter();
  const pushed: string[] = [];
  const links = new TestLinks();
  const container = new ProviderContainer({
    overrides: [
      currentMeProvider.overrideWithValue(user),
      couplesRepositoryProvider.overrideWithValue(
        new CouplesRepository({} as never, new SecureStore(adapter)),
      ),
      routerProvider.overrideWithValue({
        push: (href: string) => pushed.push(href),
      } as unknown as AppRouter),
      deepLinksProvider.overrideWithValue(links),
    ],
  });
  return {
    container,
    handler: container.read(inviteLinkHandlerProvider),
    pushed,
    links,
    // Reads the adapter directly, past the repository, to see what really remains stored.
    stored: () => adapter.entries.get(SecureStoreKeys.pendingInviteCode),
  };
}

/**
 * Lower case with a hyphen on purpose: the expected code is ABCD2345, so these tests also cover
 * the normalising.
 */
const LINK = "https://example.com/invite/abcd-2345";

describe("InviteLinkHandler", () => {
  // The four fields are the label, the user, the code left in the store and the pushed locations.
  // With a couple of whatever status, the code is first remembered and then forgotten, so nothing
  // is stored and nothing pushed.
  it.each([
    ["signed out (or still restoring)", undefined, "ABCD2345", []],
    ["signed in without a couple", me(), "ABCD2345", ["/pair/join?code=ABCD2345"]],
    ["with a pending space", me(new CoupleSummary("c1", "pending")), undefined, []],
    ["with an active couple", me(new CoupleSummary("c1", "active", "Bo")), undefined, []],
    ["with a separated couple", me(new CoupleSummary("c1", "separated")), undefined, []],
  ])("a link reaching a user %s", async (_state, user, stored, pushed) => {
    const t = setup(user);
    await t.handler.handle(LINK);
    expect(t.stored()).toBe(stored);
    expect(t.pushed).toEqual(pushed);
  });

  // The first link stores a code and pushes once. The other three yield no code, so `handle`
  // returns before it touches the store or the router, and both stay as they were.
  it("ignores links without a code and keeps the one stored before", async () => {
    const t = setup(me());
    await t.handler.handle("lumivane://invite/ABCD2345");
    for (const link of [
      "https://example.com/join/ABCD2345",
      "https://example.com/invite",
      "hello",
    ]) {
      await t.handler.handle(link);
    }
    expect(t.stored()).toBe("ABCD2345");
    expect(t.pushed).toEqual(["/pair/join?code=ABCD2345"]);
  });

  it("handles the launch link first, then each later link, until disposed", async () => {
    const t = setup(me());
    t.links.initial = async () => "lumivane://invite/WXYZ-6789";
    await t.handler.start();
    expect(t.links.subscribedAfterInitial).toBe(true);
    expect(t.pushed).toEqual(["/pair/join?code=WXYZ6789"]);

    t.links.onLink?.(LINK);
    // The listener does not wait for `handle`, so the store is polled until the later code has
    // replaced WXYZ6789.
    await vi.waitFor(() => expect(t.stored()).toBe("ABCD2345"));

    t.links.onError?.(new Error("stream broke"));
    expect(logs).toContainEqual(
      expect.objectContaining({
        level: "warning",
        message: "Link stream error: Error: stream broke",
      }),
    );

    // Disposing the container runs the handler's own `dispose` through `onDispose`, which cancels
    // the subscription.
    t.container.dispose();
    expect(t.links.onLink).toBeUndefined();
  });

  it("logs a launch link that cannot be read and still listens for later ones", async () => {
    const t = setup(undefined);
    t.links.initial = async () => {
      throw new Error("no intent");
    };
    // `start` must not reject here: the failed read is logged at debug level, and control goes on
    // to `listen`.
    await t.handler.start();
    expect(logs).toContainEqual(
      expect.objectContaining({ level: "debug", message: "No initial link: Error: no intent" }),
    );
    expect(t.links.onLink).toBeDefined();
  });
});
