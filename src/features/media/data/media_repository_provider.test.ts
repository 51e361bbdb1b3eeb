/*
 * Checks how long a provided repository lives: it is reused while the API client stays, rebuilt
 * when that client is invalidated, and its plain client is closed on each change.
 */
import { describe, expect, it, vi } from "vitest";
import { apiClientProvider } from "../../../core/app/app_providers";
import { AppConfig } from "../../../core/config/app_config";
import { buildApiClient } from "../../../core/network/api_client";
import { ProviderContainer } from "../../../core/providers/container";
import { mediaRepositoryProvider } from "./media_repository_provider";
import { PlainClient } from "./plain_client";

const config = AppConfig.create({
  flavor: "dev",
  appName: "Lumivane",
  apiBaseUrl: "http://127.0.0.1:1/api/v1",
  wsUrl: "ws://127.0.0.1:1/ws/v1",
});

describe("mediaRepositoryProvider", () => {
  it("builds a new repository for a new API client and closes its plain client each time", () => {
    // The provider creates its plain clients itself, so the spy sits on the prototype, where it
    // counts calls from all instances.
    const close = vi.spyOn(PlainClient.prototype, "close");
    const container = new ProviderContainer({
      overrides: [apiClientProvider.overrideWith(() => buildApiClient(config, "ua"))],
    });
    const first = container.read(mediaRepositoryProvider);
    expect(container.read(mediaRepositoryProvider)).toBe(first);

    container.invalidate(apiClientProvider);
    const second = container.read(mediaRepositoryProvider);
    expect(second).not.toBe(first);
    // Only the first repository's client is closed so far; the second is still in use until the
    // container is disposed.
    expect(close).toHaveBeenCalledTimes(1);

    container.dispose();
    expect(close).toHaveBeenCalledTimes(2);
  });
});
