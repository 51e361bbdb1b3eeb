// @vitest-environment happy-dom

import { createMemoryHistory, RouterProvider } from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appConfigProvider, authRepositoryProvider } from "../../../core/app/app_providers";
import type { AuthRepository } from "../../../core/auth/auth_repository";
import { SignedOut } from "../../../core/auth/auth_state";
import { AppConfig } from "../../../core/config/app_config";
import { NetworkFailure } from "../../../core/network/app_failure";
import { ProviderContainer } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import { AppRouter } from "../../../core/router/app_router";
import { AppRouterContext } from "../../../core/router/app_router_context";
import { AppThemeScope } from "../../../core/theme/theme_scope";
import { SnackBarHost } from "../../../shared/widgets/snack_bar";
import { authRoutes } from "./auth_routes";

/**
 * Both are set by open and disposed after the test, so each test has to call open.
 */
let container: ProviderContainer;
let router: AppRouter;

beforeEach(() => {
  // The countdown runs on an interval, so just the interval functions are faked. setTimeout stays
  // real for the other waiting in these tests.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});

afterEach(() => {
  // The screen is unmounted first, while router and container still work. The real timers come
  // back last, so the countdown's cleanup still clears its interval on the fake clock.
  cleanup();
  router.dispose();
  container.dispose();
  vi.useRealTimers();
});

/**
 * Renders the screen through the real route table and router, with the app config and the auth
 * repository replaced. The returned stub lets a test inspect the resend calls; it has that one
 * method, hence the cast below.
 */
function open(resend: () => Promise<void>) {
  const repository = { resendVerification: vi.fn(resend) };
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
      authRepositoryProvider.overrideWithValue(repository as unknown as AuthRepository),
    ],
  });
  router = new AppRouter({
    table: { pages: authRoutes, branches: [] },
    history: createMemoryHistory({ initialEntries: ["/verify-email?email=ada%40example.com"] }),
    readAuth: () => SignedOut.instance,
  });
  render(
    <ProviderScope container={container}>
      <AppThemeScope>
        <AppRouterContext.Provider value={router}>
          <SnackBarHost>
            <RouterProvider router={router.router} />
          </SnackBarHost>
        </AppRouterContext.Provider>
      </AppThemeScope>
    </ProviderScope>,
  );
  return repository;
}

/**
 * Matched by the start of its name, because the label ends in the seconds while the cool-down
 * runs.
 */
const resendButton = () =>
  screen.getByRole("button", { name: /^Resend code/ }) as HTMLButtonElement;
/**
 * Advancing inside act applies the state updates before the next check; tick(1) is 1,000 ms, one
 * step of the countdown.
 */
const tick = (seconds: number) => act(() => vi.advanceTimersByTime(seconds * 1000));

describe("VerifyEmailScreen", () => {
  it("counts the resend down from 60 seconds and starts again after a resend", async () => {
    const repository = open(async () => {});
    // The page is loaded lazily, so its content has to be waited for before the button can be
    // read.
    await waitFor(() => expect(screen.getByText("ada@example.com")).toBeTruthy());
    expect(resendButton().textContent).toBe("Resend code in 60s");
    expect(resendButton().disabled).toBe(true);
    tick(1);
    expect(resendButton().textContent).toBe("Resend code in 59s");
    // One second has already gone, so 58 more leave 60 - 59 = 1.
    tick(58);
    expect(resendButton().textContent).toBe("Resend code in 1s");
    tick(1);
    expect(resendButton().textContent).toBe("Resend code");
    expect(resendButton().disabled).toBe(false);

    fireEvent.click(resendButton());
    await waitFor(() => expect(screen.getByText("A new code is on its way.")).toBeTruthy());
    expect(repository.resendVerification).toHaveBeenCalledWith("ada@example.com");
    // The screen restarts the countdown before it shows the message, so the label is back at 60
    // once the message is seen.
    expect(resendButton().textContent).toBe("Resend code in 60s");
  });

  it("shows a failed resend in the banner and leaves the button enabled", async () => {
    open(async () => {
      throw NetworkFailure.offline;
    });
    await waitFor(() => expect(screen.getByText("ada@example.com")).toBeTruthy());
    // Runs out the first cool-down, during which the button is disabled.
    tick(60);
    fireEvent.click(resendButton());
    await waitFor(() =>
      expect(screen.getByRole("alert").textContent).toBe(NetworkFailure.offline.userMessage),
    );
    // A failed resend does not restart the countdown, so it stays at 0 and another try is possible
    // at once.
    expect(resendButton().disabled).toBe(false);
  });

  it("refuses letters and a seventh digit, and asks for six digits on Verify", async () => {
    open(async () => {});
    const field = (await screen.findByLabelText("Verification code")) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: "1a2b34567" } });
    // Letters go first, leaving 1234567, and the cut to six comes after. The other order would cut
    // to 1a2b34 and leave just 1234.
    expect(field.value).toBe("123456");
    fireEvent.change(field, { target: { value: "12345" } });
    fireEvent.click(screen.getByRole("button", { name: "Verify" }));
    expect(screen.getByText("Enter the 6-digit code.")).toBeTruthy();
  });
});
