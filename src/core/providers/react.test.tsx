// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Component, type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Notifier, notifierProvider, ProviderContainer, provider } from "./container";
import { ProviderScope, useListen, useRead, useWatch } from "./react";

/**
 * Resolves in a timer task, so microtasks queued before the call, such as the one in which
 * ProviderScope checks its mount count, have run by the time it settles.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class Profile {
  constructor(
    readonly name: string,
    readonly theme: string,
  ) {}
  /**
   * Compares by content, so a second Profile with "Ada" and "dark" counts as equal to the one
   * `build` returns although it is another object. The first useWatch test depends on this.
   */
  equals(other: unknown): boolean {
    return other instanceof Profile && other.name === this.name && other.theme === this.theme;
  }
}

class ProfileController extends Notifier<Profile> {
  build() {
    return new Profile("Ada", "dark");
  }
  set(profile: Profile) {
    this.state = profile;
  }
}

const profileProvider = notifierProvider<ProfileController, Profile>(
  "profileProvider",
  () => new ProfileController(),
);

/**
 * Throws while its value is being created, so a component that watches it gets the error during
 * render, where an error boundary can catch it.
 */
const brokenProvider = provider<string>("brokenProvider", () => {
  throw new Error("appDatabaseProvider must be overridden in bootstrap");
});

/**
 * Shared by the providers and the listener below, so one array shows the order of their events.
 * The closures keep this very array, which is why it is emptied in place between tests.
 */
const log: string[] = [];
let renders = 0;
let readName: (() => string) | undefined;

/**
 * With autoDispose the value lives only as long as something holds it, so "dispose" in the log
 * marks the moment the last holder let go.
 */
const screenDataProvider = provider(
  "screenDataProvider",
  (ref) => {
    log.push("create");
    ref.onDispose(() => log.push("dispose"));
    return "details";
  },
  { autoDispose: true },
);

/**
 * Has no autoDispose, so it stays until its container is disposed. That makes "app dispose" the
 * sign that a scope disposed its own container.
 */
const appProvider = provider("appProvider", (ref) => {
  log.push("app create");
  ref.onDispose(() => log.push("app dispose"));
  return "app";
});

function App() {
  return <p>{useWatch(appProvider)}</p>;
}

beforeEach(() => {
  log.length = 0;
  renders = 0;
  readName = undefined;
});
afterEach(cleanup);

/**
 * The counter goes up in the component body, so it counts each run of the function, including runs
 * that leave the DOM unchanged.
 */
function Name() {
  renders++;
  return <p>{useWatch(profileProvider).name}</p>;
}

/**
 * The selector is a new function on each render. useWatch subscribes by the provider behind the
 * selection, so the subscription survives this.
 */
function Theme() {
  renders++;
  return <p>{useWatch(profileProvider.select((p) => p.theme))}</p>;
}

function Broken() {
  return <p>{useWatch(brokenProvider)}</p>;
}

function ScreenData() {
  return <p>{useWatch(screenDataProvider)}</p>;
}

/**
 * Renders nothing and reports through `log` and `readName`, so a test can tell a listener call
 * from a re-render.
 */
function NameListener({ prefix }: { prefix: string }) {
  renders++;
  // Selecting the name keeps theme changes out of the log. The callback closes over `prefix`, so
  // the logged prefix tells which render's callback ran.
  useListen(
    profileProvider.select((p) => p.name),
    (_, next) => log.push(`${prefix}${next}`),
  );
  const read = useRead();
  readName = () => read(profileProvider).name;
  return null;
}

/**
 * Shows the message of an error thrown below it in place of its children, which turns a failed
 * provider into text a test can look up.
 */
class Boundary extends Component<{ children: ReactNode }, { error?: Error }> {
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>{this.state.error.message}</p> : this.props.children;
  }
}

/**
 * `act` flushes the updates React has scheduled before it returns, so callers can check the screen
 * and `renders` on the next line.
 */
function setProfile(container: ProviderContainer, name: string, theme: string) {
  act(() => container.read(profileProvider.notifier).set(new Profile(name, theme)));
}

describe("useWatch", () => {
  test("re-renders on a new state and not for an equal one", () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Name />
      </ProviderScope>,
    );
    expect(screen.getByText("Ada")).toBeTruthy();
    // Taken after the first render, so the checks below count only what the state changes cause:
    // none for the equal profile, one for "Grace".
    const before = renders;
    setProfile(container, "Ada", "dark");
    expect(renders).toBe(before);
    setProfile(container, "Grace", "dark");
    expect(screen.getByText("Grace")).toBeTruthy();
    expect(renders).toBe(before + 1);
  });

  test("an inline selection re-renders only when the selected part changes", () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Theme />
      </ProviderScope>,
    );
    const before = renders;
    // Changes the name only. The selected theme stays "dark", so useWatch hands React its cached
    // result and no render follows.
    setProfile(container, "Grace", "dark");
    expect(renders).toBe(before);
    setProfile(container, "Grace", "light");
    expect(screen.getByText("light")).toBeTruthy();
    expect(renders).toBe(before + 1);
  });

  test("a failed provider throws its error into the nearest error boundary", () => {
    const quiet = console.error;
    // React reports errors caught by a boundary through console.error. It is muted to keep the
    // test output readable and put back in `finally`, so a failing render can't leave it muted for
    // later tests.
    console.error = () => {};
    try {
      render(
        <ProviderScope>
          <Boundary>
            <Broken />
          </Boundary>
        </ProviderScope>,
      );
    } finally {
      console.error = quiet;
    }
    expect(screen.getByText("appDatabaseProvider must be overridden in bootstrap")).toBeTruthy();
  });
});

describe("autoDispose under StrictMode", () => {
  test("stays alive while mounted and is disposed after unmount", async () => {
    const container = new ProviderContainer();
    const view = render(
      <StrictMode>
        <ProviderScope container={container}>
          <ScreenData />
        </ProviderScope>
      </StrictMode>,
    );
    // Waits past the unmount and remount that StrictMode simulates, so a disposal wrongly started
    // by it would already be in the log.
    await act(settle);
    expect(screen.getByText("details")).toBeTruthy();
    expect(log).toEqual(["create"]);
    expect(container.exists(screenDataProvider)).toBe(true);
    view.unmount();
    // The disposal is expected only after pending work has run, not within `unmount` itself.
    await settle();
    expect(log).toEqual(["create", "dispose"]);
    expect(container.exists(screenDataProvider)).toBe(false);
  });

  test("is not dropped between the first render and the subscription", async () => {
    // Outside act, React subscribes in a later task than the one it renders in, as in the app.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    // With the flag off, React schedules its work by itself as it does in an app. The library's
    // `render` wraps its work in `act`, so this test uses `createRoot` directly.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const container = new ProviderContainer();
    const host = document.createElement("div");
    const root = createRoot(host);
    try {
      root.render(
        <ProviderScope container={container}>
          <ScreenData />
        </ProviderScope>,
      );
      // Real time for the render, the later subscription and any pending disposal. In the gap
      // between the first two, the hold that useWatch takes while rendering keeps the provider
      // alive; without it the log could show "dispose" or a second "create".
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(host.textContent).toBe("details");
      expect(log).toEqual(["create"]);
      root.unmount();
      await settle();
      expect(log).toEqual(["create", "dispose"]);
    } finally {
      // Restored even when an expectation fails, since the flag is global and other tests rely on
      // it.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  test("a scope that made its own container disposes it only on a real unmount", async () => {
    // Each call passes a new `overrides` array, yet the scope keeps the container from its first
    // render. A second App therefore reads the existing value, and "app create" is logged once.
    const tree = (apps: number) => (
      <StrictMode>
        <ProviderScope overrides={[]}>
          <App />
          {apps > 1 && <App />}
        </ProviderScope>
      </StrictMode>
    );
    const view = render(tree(1));
    view.rerender(tree(2));
    // StrictMode takes the scope's mount count from 1 to 0 and back to 1 before the queued
    // microtask looks at it, so the container survives. After the real unmount below the count
    // stays 0 and the container is disposed.
    await act(settle);
    expect(screen.getAllByText("app")).toHaveLength(2);
    expect(log).toEqual(["app create"]);
    view.unmount();
    await settle();
    expect(log).toEqual(["app create", "app dispose"]);
  });
});

describe("useListen and useRead", () => {
  test("the latest callback hears changes without re-rendering; the reader does not subscribe", () => {
    const container = new ProviderContainer();
    const view = render(
      <ProviderScope container={container}>
        <NameListener prefix="a:" />
      </ProviderScope>,
    );
    // Changes only the callback. The container and source provider are the same, so the listener
    // stays subscribed and picks up the newest callback from a ref.
    view.rerender(
      <ProviderScope container={container}>
        <NameListener prefix="b:" />
      </ProviderScope>,
    );
    const before = renders;
    // The first call changes the name and logs "b:Grace"; the second changes only the theme, which
    // the selection filters out.
    setProfile(container, "Grace", "dark");
    setProfile(container, "Grace", "light");
    expect(log).toEqual(["b:Grace"]);
    expect(renders).toBe(before);
    // The reader asks the container at call time, so it gives "Grace" although the component last
    // rendered while the name was "Ada".
    expect(readName?.()).toBe("Grace");
  });
});
