// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ApiFailure, UnexpectedFailure } from "../../../core/network/app_failure";
import { ProviderScope } from "../../../core/providers/react";
import type { SystemRepository } from "../data/system_repository";
import { systemRepositoryProvider } from "../data/system_repository";
import { ServerStatus } from "../domain/server_status";
import { ServerStatusCard } from "./server_status_card";

// Unmounts the card, which would otherwise stay in the document and be found by the next test's
// queries.
afterEach(cleanup);

/** A repository whose every fetch waits until the test settles it. */
function controlledRepository() {
  // One entry for each fetch in call order, so the length counts the fetches and the last entry is
  // the newest.
  const pending: { resolve(s: ServerStatus): void; reject(e: unknown): void }[] = [];
  const repo = {
    fetchStatus: () =>
      new Promise<ServerStatus>((resolve, reject) => pending.push({ resolve, reject })),
  } as unknown as SystemRepository;
  return {
    repo,
    fetches: () => pending.length,
    // Settling inside an async `act` lets the promise callbacks and the render they cause finish
    // before the test looks. Only the newest fetch is settled, and there must be one.
    resolve: (s: ServerStatus) => act(async () => pending.at(-1)!.resolve(s)),
    reject: (e: unknown) => act(async () => pending.at(-1)!.reject(e)),
  };
}

/**
 * A healthy status at exactly the minimum build. `over` replaces whole fields, so a `checks` map
 * passed in takes the place of the default rather than adding to it.
 */
function status(over: Partial<ConstructorParameters<typeof ServerStatus>[0]> = {}) {
  return new ServerStatus({
    health: "healthy",
    appName: "Lumivane",
    apiVersion: "2.4.0",
    minSupportedClientBuild: 42,
    clientBuild: 42,
    checks: new Map([["database", true]]),
    ...over,
  });
}

/**
 * Only the repository is replaced, so the real status and source providers still run between it
 * and the card.
 */
function show() {
  const c = controlledRepository();
  render(
    <ProviderScope overrides={[systemRepositoryProvider.overrideWithValue(c.repo)]}>
      <ServerStatusCard />
    </ProviderScope>,
  );
  return c;
}

/**
 * Looks the card up by its accessible name, so each use also checks the label chosen for that
 * state, and throws when it is absent.
 */
const card = (name: string) => screen.getByRole("region", { name });
const UPDATE = "A newer version of the app is required. Please update from Google Play.";

describe("ServerStatusCard", () => {
  it("checks, then says it is connected with the server's version", async () => {
    const c = show();
    expect(card("Checking connection").textContent).toContain("Checking connection…");
    await c.resolve(status());
    expect(card("Connected to Lumivane").textContent).toContain(
      "Everything is running smoothly. Server version 2.4.0.",
    );
    expect(screen.queryByText(UPDATE)).toBeNull();
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
  });

  // `redis` is running and is left out, while the others keep the map's order. `search` has no
  // entry in the label table and appears under its raw name.
  it("names the failing parts of a degraded service in order and offers a retry", async () => {
    const c = show();
    await c.resolve(
      status({
        health: "degraded",
        checks: new Map([
          ["database", false],
          ["redis", true],
          ["object_storage", false],
          ["search", false],
        ]),
      }),
    );
    expect(card("Service partially available").textContent).toContain(
      "Some services are temporarily unavailable: Database, Photo storage, search.",
    );
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
  });

  // The middle row is the boundary, where equal builds need no update. The last shows that build 0
  // is compared as a number and not taken for a missing one.
  it.each([
    [41, 42, true],
    [42, 42, false],
    [0, 1, true],
  ])("build %i against a minimum of %i shows the update notice: %s", async (build, min, shown) => {
    const c = show();
    await c.resolve(status({ clientBuild: build, minSupportedClientBuild: min }));
    expect(screen.queryByText(UPDATE) !== null).toBe(shown);
  });

  it("shows an unreachable service with the failure's sentence and reference", async () => {
    const c = show();
    await c.reject(new ApiFailure(500, "internal_error", "boom", new Map(), "req-7"));
    const offline = card("Can't reach the server");
    expect(offline.textContent).toContain("Reference: req-7");
    // The text passed into the failure must stay out of the card, which shows the failure's
    // `userMessage` instead.
    expect(offline.textContent).not.toContain("boom");
    expect(screen.queryByText(UPDATE)).toBeNull();
  });

  it("keeps the earlier body while a retry loads, then shows the new one", async () => {
    const c = show();
    await c.reject(new UnexpectedFailure(new Error("x")));
    // The click invalidates the status provider, which starts the second fetch. That one is still
    // pending at the next checks, so the offline label can only come from the result the card
    // kept.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Try again" })));
    expect(c.fetches()).toBe(2);
    expect(card("Can't reach the server")).toBeTruthy();
    await c.resolve(status());
    expect(card("Connected to Lumivane")).toBeTruthy();
  });
});
