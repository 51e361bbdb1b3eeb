// @vitest-environment happy-dom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { LumivaneApp } from "./app";
import { AuthController } from "./core/auth/auth_controller";
import { type AuthState, SignedOut } from "./core/auth/auth_state";
import { AppConfig } from "./core/config/app_config";
import { appConfigProvider, authControllerProvider } from "./core/providers/app_providers";
import { ProviderContainer } from "./core/providers/container";
import { ProviderScope } from "./core/providers/react";
import { routeTableProvider } from "./core/router/router";
import { appRouteTable } from "./route_table";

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
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("LumivaneApp", () => {
  it("reloads the signed-in user each time the app comes back, and stops when removed", async () => {
    const controller = new CountingController();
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

    await act(async () => {
      setVisibility("hidden");
      setVisibility("visible");
    });
    expect(controller.reloads).toBe(1);
    await act(async () => setVisibility("visible")); // no change of visibility: no resume
    expect(controller.reloads).toBe(1);

    view.unmount();
    setVisibility("hidden");
    setVisibility("visible");
    expect(controller.reloads).toBe(1);
    container.dispose();
  });
});
