import { RouterProvider } from "@tanstack/react-router";
import { useEffect } from "react";
import { loadIconPaths } from "../../shared/widgets/icons";
import { SnackBarHost } from "../../shared/widgets/snack_bar";
import { useWatch } from "../providers/react";
import { AppRouterContext } from "./app_router_context";
import { prefetchPages } from "./lazy_screen";
import { pagesOf } from "./route_table";
import { routerProvider } from "./router";
import { Routes } from "./routes";

/** What the root renders: the routed pages with the app's one snack bar. */
export function AppRouterView() {
  const router = useWatch(routerProvider);
  useEffect(() => {
    // Once the first page after the splash is up, the other screens are fetched while idle, so
    // they never compete with what start-up shows first.
    let started = false;
    const start = () => {
      const top = router.stack.snapshot().at(-1);
      if (started || top === undefined || top.pathname === Routes.splash) return;
      started = true;
      // The icons of the other screens first: every one of them draws some. A failure is asked
      // again by the next icon drawn.
      void loadIconPaths()
        .catch(() => undefined)
        .then(() => prefetchPages(pagesOf(router.table)));
    };
    start();
    return router.stack.subscribe(start);
  }, [router]);
  return (
    <AppRouterContext.Provider value={router}>
      <SnackBarHost>
        <RouterProvider router={router.router} />
      </SnackBarHost>
    </AppRouterContext.Provider>
  );
}
