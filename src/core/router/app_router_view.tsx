import { RouterProvider } from "@tanstack/react-router";
import { useEffect } from "react";
import { SnackBarHost } from "../../shared/widgets/snack_bar";
import { useWatch } from "../providers/react";
import { AppRouterContext } from "./app_router_context";
import { prefetchPages } from "./lazy_screen";
import { pagesOf } from "./route_table";
import { routerProvider } from "./router";

/** What the root renders: the routed pages with the app's one snack bar. */
export function AppRouterView() {
  const router = useWatch(routerProvider);
  useEffect(() => {
    // After the first paint: the screens not yet opened are fetched while the app is idle.
    void prefetchPages(pagesOf(router.table));
  }, [router]);
  return (
    <AppRouterContext.Provider value={router}>
      <SnackBarHost>
        <RouterProvider router={router.router} />
      </SnackBarHost>
    </AppRouterContext.Provider>
  );
}
