// @vitest-environment happy-dom

import { createMemoryHistory, RouterProvider } from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { shellTestTable, TestScreen } from "../../../test_support/shell_table";
import { testMe } from "../../../test_support/signed_in_me";
import { appConfigProvider, authControllerProvider } from "../app/app_providers";
import type { AuthController } from "../auth/auth_controller";
import { AuthChecking, type AuthState, SignedIn, SignedOut } from "../auth/auth_state";
import { AppConfig } from "../config/app_config";
import { appLogger, type LogRecord } from "../logging/app_logger";
import { Notifier, ProviderContainer } from "../providers/container";
import { ProviderScope } from "../providers/react";
import { AppThemeScope } from "../theme/theme_scope";
import { AppRouter } from "./app_router";
import { AppRouterContext } from "./app_router_context";
import { AppRouterView } from "./app_router_view";
import type { PageRoute } from "./route_table";
import { routerHistoryProvider, routerProvider, routeTableProvider } from "./router";

class FakeAuth extends Notifier<AuthState> {
  constructor(private readonly first: AuthState) {
    super();
  }
  build(): AuthState {
    return this.first;
  }
  set(next: AuthState): void {
    this.state = next;
  }
}

const activeUser = new SignedIn(
  testMe({ id: "u1", email: "ann@example.com", displayName: "Ann", partner: "Bo" }),
);

const page = (path: string, links?: string[]): PageRoute => ({
  path,
  build: ({ params, query }) => (
    <TestScreen name={`${path} ${JSON.stringify({ ...params, ...query })}`} links={links} />
  ),
});

const table = shellTestTable(
  page,
  [
    page("/splash"),
    page("/welcome", ["/sign-in"]),
    page("/sign-in"),
    page("/chat"),
    page("/album/:id"),
  ],
  { "/space": ["/chat", "/album/a%201?title=Summer+trip"], "/moments": ["/moments/deep"] },
);

let container: ProviderContainer | undefined;

afterEach(() => {
  cleanup();
  container?.dispose();
  container = undefined;
});

function setUp(first: AuthState, at: string) {
  const auth = new FakeAuth(first);
  container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(
        AppConfig.create({
          flavor: "dev",
          appName: "Lumivane",
          apiBaseUrl: "http://x",
          wsUrl: "ws://x",
        }),
      ),
      authControllerProvider.overrideWith(() => auth as unknown as AuthController),
      routeTableProvider.overrideWithValue(() => table),
      routerHistoryProvider.overrideWithValue(() => createMemoryHistory({ initialEntries: [at] })),
    ],
  });
  return { auth, container };
}

function draw(scope: ProviderContainer, onCommit?: () => void) {
  const view = (
    <ProviderScope container={scope}>
      <AppThemeScope>
        <AppRouterView />
      </AppThemeScope>
    </ProviderScope>
  );
  render(
    onCommit ? (
      <Profiler id="app" onRender={onCommit}>
        {view}
      </Profiler>
    ) : (
      view
    ),
  );
}

function start(first: AuthState, at = "/") {
  const { auth, container } = setUp(first, at);
  draw(container);
  const router = container.read(routerProvider);
  return { auth, router, path: () => router.router.state.location.pathname };
}

/** The one page that is not hidden. */
const shown = () => screen.getByRole("heading", { level: 1 }).textContent;
const tab = (name: string) => screen.getByRole("button", { name });

describe("router", () => {
  it("starts at the splash and follows the session state without any navigation", async () => {
    const { auth, path } = start(AuthChecking.instance);
    await waitFor(() => expect(path()).toBe("/splash"));
    expect(shown()).toBe("/splash {}");

    act(() => auth.set(activeUser));
    await waitFor(() => expect(path()).toBe("/space"));
    expect(shown()).toBe("/space {}");
    expect(screen.getByRole("navigation", { name: "Main" })).toBeTruthy();

    act(() => auth.set(SignedOut.instance));
    await waitFor(() => expect(path()).toBe("/welcome"));
    expect(shown()).toBe("/welcome {}");
    // The shell went with the session that showed it.
    expect(screen.queryByRole("navigation", { hidden: true })).toBeNull();
  });

  it.each([
    { state: "signed out", first: SignedOut.instance as AuthState, page: "/welcome" },
    { state: "restoring", first: AuthChecking.instance as AuthState, page: "/splash" },
    { state: "signed in", first: activeUser as AuthState, page: "/space" },
  ])(
    "started before drawing, goes from / to its page at once and draws it first ($state)",
    async ({ first, page }) => {
      const logs: string[] = [];
      const restore = appLogger.captureForTest((r) => logs.push(r.message));
      try {
        const { container } = setUp(first, "/");
        await container.read(routerProvider).start();
        const frames: string[] = [];
        draw(container, () => frames.push(document.body.textContent ?? ""));
        expect(frames[0]).toContain(`${page} {}`);
      } finally {
        restore();
      }
      expect(logs).toEqual([`Router: redirect / -> ${page}`, `Router: at ${page}`]);
    },
  );

  it("applies the redirect to a link the app was opened with", async () => {
    const { path } = start(SignedOut.instance, "/chat");
    await waitFor(() => expect(path()).toBe("/welcome"));
  });

  it("logs its diagnostics without the query, which can carry an invite code", async () => {
    const logs: LogRecord[] = [];
    const restore = appLogger.captureForTest((r) => logs.push(r));
    try {
      const { auth, path } = start(SignedOut.instance, "/pair/join?code=K7Q2X9");
      await waitFor(() => expect(path()).toBe("/welcome"));
      act(() => auth.set(activeUser));
      await waitFor(() => expect(path()).toBe("/space"));
    } finally {
      restore();
    }
    const lines = logs.map((l) => l.message);
    expect(lines).toContain("Router: redirect /pair/join -> /welcome");
    expect(lines.join("\n")).not.toContain("K7Q2X9");
  });

  it("gives screens their path parameters and query", async () => {
    const { path } = start(activeUser, "/space");
    await waitFor(() => expect(path()).toBe("/space"));
    fireEvent.click(screen.getByRole("button", { name: "open /album/a%201?title=Summer+trip" }));
    await waitFor(() => expect(shown()).toBe('/album/:id {"id":"a 1","title":"Summer trip"}'));
  });

  it("keeps each branch's state and scroll across tab switches and full-screen pages", async () => {
    const { path } = start(activeUser, "/space");
    await waitFor(() => expect(path()).toBe("/space"));
    fireEvent.click(screen.getByRole("button", { name: "/space {} count 0" }));
    const spaceLayer = document.querySelector<HTMLElement>('[data-layer="/space#first"]')!;
    spaceLayer.scrollTop = 240;

    fireEvent.click(tab("Moments"));
    await waitFor(() => expect(path()).toBe("/moments"));
    expect(shown()).toBe("/moments {}");
    fireEvent.click(screen.getByRole("button", { name: "/moments {} count 0" }));

    fireEvent.click(tab("Our Space"));
    await waitFor(() => expect(path()).toBe("/space"));
    expect(screen.getByRole("button", { name: "/space {} count 1" })).toBeTruthy();
    expect(document.querySelector<HTMLElement>('[data-layer="/space#first"]')).toBe(spaceLayer);
    expect(spaceLayer.scrollTop).toBe(240);

    // A full-screen page lies over the shell, which stays mounted and comes back as it was.
    fireEvent.click(screen.getByRole("button", { name: "open /chat" }));
    await waitFor(() => expect(shown()).toBe("/chat {}"));
    const shell = document.querySelector<HTMLElement>('[data-layer="shell"]')!;
    expect(shell.getAttribute("aria-hidden")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "back" }));
    await waitFor(() => expect(path()).toBe("/space"));
    expect(shell.getAttribute("aria-hidden")).toBeNull();
    expect(screen.getByRole("button", { name: "/space {} count 1" })).toBeTruthy();
    expect(spaceLayer.scrollTop).toBe(240);

    fireEvent.click(tab("Moments"));
    await waitFor(() => expect(path()).toBe("/moments"));
    expect(screen.getByRole("button", { name: "/moments {} count 1" })).toBeTruthy();
  });

  it("returns the selected tab to its first location when tapped again", async () => {
    const { path } = start(activeUser, "/moments");
    await waitFor(() => expect(path()).toBe("/moments"));
    fireEvent.click(screen.getByRole("button", { name: "/moments {} count 0" }));
    fireEvent.click(screen.getByRole("button", { name: "open /moments/deep" }));
    await waitFor(() => expect(shown()).toBe("/moments/deep {}"));

    fireEvent.click(tab("You"));
    await waitFor(() => expect(path()).toBe("/you"));
    fireEvent.click(tab("Moments"));
    await waitFor(() => expect(path()).toBe("/moments/deep"));

    fireEvent.click(tab("Moments"));
    await waitFor(() => expect(path()).toBe("/moments"));
    expect(screen.getByRole("button", { name: "/moments {} count 1" })).toBeTruthy();
    expect(tab("Moments").getAttribute("aria-current")).toBe("page");
  });
});

describe("redirect limit", () => {
  it("shows the error page after more than 5 redirects in a row", async () => {
    // A state that changes at every look never settles.
    let flip = false;
    const router = new AppRouter({
      table,
      history: createMemoryHistory({ initialEntries: ["/space"] }),
      readAuth: () => {
        flip = !flip;
        return flip ? AuthChecking.instance : SignedOut.instance;
      },
    });
    container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <AppThemeScope>
          <AppRouterContext.Provider value={router}>
            <RouterProvider router={router.router} />
          </AppRouterContext.Provider>
        </AppThemeScope>
      </ProviderScope>,
    );
    await waitFor(() => expect(screen.getByText("This page could not be opened.")).toBeTruthy());
    router.dispose();
  });
});

describe("pages pushed for a result", () => {
  it("gives the value the page closed with, and none when it was left by back", async () => {
    const { router, path } = start(activeUser, "/space");
    await waitFor(() => expect(path()).toBe("/space"));

    const taken = router.pushForResult<string>("/chat");
    await waitFor(() => expect(shown()).toBe("/chat {}"));
    act(() => router.popWith("photo.jpg"));
    await expect(taken).resolves.toBe("photo.jpg");
    await waitFor(() => expect(path()).toBe("/space"));

    const left = router.pushForResult<string>("/chat");
    await waitFor(() => expect(shown()).toBe("/chat {}"));
    fireEvent.click(screen.getByRole("button", { name: "back" }));
    await expect(left).resolves.toBeUndefined();
  });
});
