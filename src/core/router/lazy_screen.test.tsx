// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NetworkFailure } from "../network/app_failure";
import { lazyPage, prefetchPages, ScreenChunk } from "./lazy_screen";

// Unmounts what a test rendered, so its "Loading" status or text cannot be found by the next
// test's queries.
afterEach(cleanup);

/**
 * Gives an importer whose promises stay pending until the test settles them. Call n of the
 * importer stores its resolve and reject in calls[n - 1], so a test can look at the page between
 * the request and its outcome.
 */
function controlled<M>() {
  const calls: { resolve(m: M): void; reject(e: unknown): void }[] = [];
  const importer = vi.fn(
    () => new Promise<M>((resolve, reject) => calls.push({ resolve, reject })),
  );
  return { importer, calls };
}

type Module = { Screen(props: { name: string }): React.ReactNode };
const module: Module = { Screen: (props) => <p>Hello {props.name}</p> };

describe("lazyPage", () => {
  it("shows the loading state until the chunk arrives, then the screen with its arguments", async () => {
    const { importer, calls } = controlled<Module>();
    const page = lazyPage("/x", importer, (m, { query }) => <m.Screen name={query.name ?? ""} />);
    render(page.build({ params: {}, query: { name: "Ada" } }));
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    // The async act lets the chunk's handler run and React render the loaded state before the next
    // line queries the page.
    await act(async () => calls[0]!.resolve(module));
    expect(screen.getByText("Hello Ada")).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it("shows the error view when the chunk fails, and its retry fetches it again", async () => {
    const { importer, calls } = controlled<Module>();
    const page = lazyPage("/x", importer, (m) => <m.Screen name="again" />);
    render(page.build({ params: {}, query: {} }));
    await act(async () => calls[0]!.reject(NetworkFailure.offline));
    expect(screen.getByText("Can't connect right now")).toBeTruthy();

    // The retry calls load() again: the state goes back to loading at once and the importer runs a
    // second time, which is what creates calls[1].
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    await act(async () => calls[1]!.resolve(module));
    expect(screen.getByText("Hello again")).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it("shares one fetch among the pages of one chunk and among concurrent asks", async () => {
    const { importer, calls } = controlled<Module>();
    const chunk = new ScreenChunk(importer);
    const a = lazyPage("/a", chunk, (m) => <m.Screen name="a" />);
    const b = lazyPage("/b", chunk, (m) => <m.Screen name="b" />);
    // Both asks are made before the fetch settles. The first starts the importer and the second is
    // handed the same pending promise, so only calls[0] exists.
    const both = Promise.all([a.preload!(), b.preload!()]);
    calls[0]!.resolve(module);
    await both;
    render(b.build({ params: {}, query: {} }));
    // Already loaded: no loading state at all.
    expect(screen.getByText("Hello b")).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(1);
  });
});

describe("prefetchPages", () => {
  it("fetches each page's chunk in turn; a failing one is left for its visit", async () => {
    const failing = vi.fn(() => Promise.reject(new Error("offline")));
    const loaded = vi.fn(async () => module);
    const pages = [
      { path: "/eager", build: () => null },
      lazyPage("/fails", failing, () => null),
      lazyPage("/loads", loaded, () => null),
    ];
    // Resolves although one page fails: the page without preload is skipped and the rejection of
    // "/fails" is swallowed, so the loop still reaches "/loads".
    await prefetchPages(pages);
    expect(failing).toHaveBeenCalledTimes(1);
    expect(loaded).toHaveBeenCalledTimes(1);

    // The visit asks again, and the chunk that arrived is not fetched twice.
    await expect(pages[1]!.preload!()).rejects.toThrow("offline");
    await pages[2]!.preload!();
    // A failed chunk keeps no promise and asks its importer again, while a loaded one answers from
    // its stored module.
    expect(failing).toHaveBeenCalledTimes(2);
    expect(loaded).toHaveBeenCalledTimes(1);
  });
});
