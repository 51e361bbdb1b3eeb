import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { type Override, ProviderContainer } from "../src/core/providers/container";
import { ProviderScope } from "../src/core/providers/react";
import { AppRouterContext } from "../src/core/router/app_router_context";
import { SnackBarHost } from "../src/shared/widgets/snack_bar";

/** A router that goes nowhere: enough for a screen that offers navigation. */
const stillRouter = {
  canPop: () => true,
  pop: () => {},
  push: () => {},
  go: () => {},
  replace: () => {},
  pushForResult: async () => undefined,
  popWith: () => {},
};

/** Renders a screen over its own container, with a router and a snack bar above it. */
export function showScreen(ui: ReactNode, overrides: Override[]): ProviderContainer {
  const container = new ProviderContainer({ overrides });
  render(
    <ProviderScope container={container}>
      <AppRouterContext.Provider value={stillRouter as never}>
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
