import { createBrowserHistory, type RouterHistory } from "@tanstack/react-router";
import { appConfigProvider, authControllerProvider } from "../app/app_providers";
import type { AppConfig } from "../config/app_config";
import { provider } from "../providers/container";
import { AppRouter } from "./app_router";
import type { RouteTable } from "./route_table";

export type RouteTableBuilder = (config: AppConfig) => RouteTable;

/** The screens of the app, given by start-up (the core does not know the features' screens). */
export const routeTableProvider = provider<RouteTableBuilder>("routeTableProvider", () => {
  throw new Error("routeTableProvider must be overridden in bootstrap");
});

/** Where locations are kept: the browser's history in the app, a memory in tests. */
export const routerHistoryProvider = provider<() => RouterHistory>(
  "routerHistoryProvider",
  () => () => createBrowserHistory(),
);

/** The router: created once, redirecting again on every change of the session state. */
export const routerProvider = provider<AppRouter>("routerProvider", (ref) => {
  const config = ref.watch(appConfigProvider);
  const router = new AppRouter({
    table: ref.read(routeTableProvider)(config),
    history: ref.read(routerHistoryProvider)(),
    readAuth: () => ref.read(authControllerProvider),
    diagnostics: config.flavor === "dev",
  });
  ref.listen(authControllerProvider, () => router.refresh());
  ref.onDispose(() => router.dispose());
  return router;
});
