import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { type Override, ProviderContainer } from "../src/core/providers/container";
import { ProviderScope } from "../src/core/providers/react";
import type { AppRouter } from "../src/core/router/app_router";
import { AppRouterContext } from "../src/core/router/app_router_context";
import { SnackBarHost } from "../src/shared/widgets/snack_bar";

type TestRouter = Pick<
  AppRouter,
  "canPop" | "pop" | "push" | "go" | "replace" | "pushForResult" | "popWith"
>;

/** A router that goes nowhere: enough for a screen that offers navigation. */
const stillRouter: TestRouter = {
  canPop: () => true,
  pop: () => {},
  push: () => {},
  go: () => {},
  replace: () => {},
  pushForResult: async () => undefined,
  popWith: () => {},
};

/**
 * Renders a screen over its own container, with a router and a snack bar above it; `router`
 * stands in for the parts of the router a test watches, such as the pages pushed.
 */
export function showScreen(
  ui: ReactNode,
  overrides: Override[],
  router: Partial<TestRouter> = {},
): ProviderContainer {
  const container = new ProviderContainer({ overrides });
  render(
    <ProviderScope container={container}>
      <AppRouterContext.Provider value={{ ...stillRouter, ...router } as never}>
        <SnackBarHost>{ui}</SnackBarHost>
      </AppRouterContext.Provider>
    </ProviderScope>,
  );
  return container;
}

/** The test page has no modal dialogs of its own. */
export function allowModalDialogs(): void {
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
}
