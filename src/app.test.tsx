// @vitest-environment happy-dom
import { createMemoryHistory } from "@tanstack/react-router";
import { act, cleanup, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createVerifiedAccount } from "../test_support/accounts";
import { MemorySecureStoreAdapter } from "../test_support/secure_store_memory";
import { devServerPerFile } from "../test_support/stand_in";
import { standInAppContainer } from "../test_support/stand_in_app";
import { LumivaneApp } from "./app";
import { appConfigProvider, authControllerProvider } from "./core/app/app_providers";
import { AuthController } from "./core/auth/auth_controller";
import { type AuthState, SignedOut } from "./core/auth/auth_state";
import { TokenPair } from "./core/auth/token_pair";
import { AppConfig } from "./core/config/app_config";
import { openNodeDatabase } from "./core/database/node_database";
import { ProviderContainer } from "./core/providers/container";
import { ProviderScope } from "./core/providers/react";
import { routerHistoryProvider, routerProvider, routeTableProvider } from "./core/router/router";
import { SecureStore, SecureStoreKeys } from "./core/storage/secure_store";
import { appRouteTable } from "./route_table";

const server = devServerPerFile();
// Screens come with their route's code, which a busy machine may take a while to load.
const LOADS = { timeout: 10_000 };
afterEach(cleanup);

/**
 * Stays signed out and only counts calls to reloadMe, so the test sees resumes without any
 * network. Its dependency factory throws, which would expose any use of the real ones.
 */
class CountingController extends AuthController {
  reloads = 0;
  constructor() {
    super(() => {
      throw new Error("not used");
    });
  }
  override build(): AuthState {
    return SignedOut.instance;
  }
  override async reloadMe(): Promise<void> {
    this.reloads++;
  }
}

function setVisibility(state: "hidden" | "visible") {
  // visibilityState has no setter, so an own property is defined on document to hide the built-in
  // one. It must be configurable, or the second call could not define it again.
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("LumivaneApp", () => {
  it("reloads the signed-in user each time the app comes back, and stops when removed", async () => {
    const controller = new CountingController();
    // The real route table is used, so the welcome page found below also shows that routing works
    // while signed out.
    const container = new ProviderContainer({
      overrides: [
        appConfigProvider.overrideWithValue(
          AppConfig.create({
            flavor: "dev",
            appName: "Lumivane",
            apiBaseUrl: "http://127.0.0.1:1/api/v1",
            wsUrl: "ws://127.0.0.1:1/ws/v1",
          }),
        ),
        authControllerProvider.overrideWith(() => controller),
        routeTableProvider.overrideWithValue(appRouteTable),
      ],
    });
    const view = render(
      <ProviderScope container={container}>
        <LumivaneApp />
      </ProviderScope>,
    );
    // Signed out: the router has led to the welcome page.
    expect(await screen.findByRole("button", { name: "Create an account" })).toBeTruthy();
    expect(document.title).toBe("Lumivane");

    // Going hidden and then visible is one resume, so one reload is expected.
    await act(async () => {
      setVisibility("hidden");
      setVisibility("visible");
    });
    expect(controller.reloads).toBe(1);
    await act(async () => setVisibility("visible")); // no change of visibility: no resume
    expect(controller.reloads).toBe(1);

    // Unmounting runs the effect's cleanup. The same hidden and visible pair that counted before
    // must now leave the counter at 1.
    view.unmount();
    setVisibility("hidden");
    setVisibility("visible");
    expect(controller.reloads).toBe(1);
    container.dispose();
  });
});

describe("an unchanged user record", () => {
  it("reloaded five times runs no redirect and commits nothing; a changed one does both", async () => {
    const { account, tokens, me } = await createVerifiedAccount(server());
    const adapter = new MemorySecureStoreAdapter();
    const pair = TokenPair.fromJson(tokens);
    // With the refresh token and session id stored before the first render, the app starts from a
    // saved session and goes straight to the signed-in home page.
    adapter.entries.set(SecureStoreKeys.refreshToken, pair.refreshToken);
    adapter.entries.set(SecureStoreKeys.sessionId, pair.sessionId);
    const container = standInAppContainer(server(), {
      store: new SecureStore(adapter),
      database: openNodeDatabase(),
      overrides: [
        routeTableProvider.overrideWithValue(appRouteTable),
        routerHistoryProvider.overrideWithValue(() => createMemoryHistory()),
      ],
    });
    // The Profiler around the whole app calls onRender for each commit inside it, so this counter
    // sees a render anywhere in the tree.
    let commits = 0;
    render(
      <Profiler id="app" onRender={() => commits++}>
        <ProviderScope container={container}>
          <LumivaneApp />
        </ProviderScope>
      </Profiler>,
    );
    expect(
      await screen.findByRole("heading", { name: `Hi ${account.displayName}` }, LOADS),
    ).toBeTruthy();
    // Lets late start-up work settle, so that its commits and redirects are not counted against
    // the reloads.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));

    // Spied on only now, so refreshes made while signing in do not count.
    const refresh = vi.spyOn(container.read(routerProvider), "refresh");
    const controller = container.read(authControllerProvider.notifier);
    const loads = () => server().ctx.auth.hits.get("GET /api/v1/auth/me") ?? 0;
    const loadsBefore = loads();
    commits = 0;
    // What each partner event and each resume does.
    for (let i = 0; i < 5; i++) await act(() => controller.reloadMe());
    // Shows that five requests really went out. Without this, the two checks below would also pass
    // if reloadMe did nothing.
    expect(loads() - loadsBefore).toBe(5);
    expect(refresh).not.toHaveBeenCalled();
    expect(commits).toBe(0);

    // Changes the record on the server behind the app's back, so the next reload brings a
    // different name.
    server().ctx.auth.users.get(me.id)!.displayName = "Bo";
    await act(() => controller.reloadMe());
    // One changed record leads to one redirect run, and the new heading shows that the change
    // reached the screen.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole("heading", { name: "Hi Bo" }, LOADS)).toBeTruthy();
    expect(commits).toBeGreaterThan(0);
    container.dispose();
  });
});
