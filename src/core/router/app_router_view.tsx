import { RouterProvider } from "@tanstack/react-router";
import { SnackBarHost } from "../../shared/widgets/snack_bar";
import { useWatch } from "../providers/react";
import { AppRouterContext } from "./app_router_context";
import { routerProvider } from "./router";

/** What the root renders: the routed pages with the app's one snack bar. */
export function AppRouterView() {
  const router = useWatch(routerProvider);
  return (
    <AppRouterContext.Provider value={router}>
      <SnackBarHost>
        <RouterProvider router={router.router} />
      </SnackBarHost>
    </AppRouterContext.Provider>
  );
}
