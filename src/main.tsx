import "./boot_database_worker";
import { createRoot } from "react-dom/client";
import "./core/theme/theme.css";
import { LumivaneApp } from "./app";
import {
  appConfigProvider,
  appDatabaseProvider,
  authControllerProvider,
  packageInfoProvider,
} from "./core/app/app_providers";
import type { AppConfig } from "./core/config/app_config";
import { buildEnvironment } from "./core/config/app_config";
import { AppDatabase } from "./core/database/app_database";
import { exposeDatabaseForDevelopment } from "./core/database/dev_hook";
import { takeEarlyDatabaseWorker } from "./core/database/early_worker";
import { isNativePlatform } from "./core/platform/native";
import { installNearbyWebHandler } from "./core/platform/nearby_web";
import { readPackageInfo } from "./core/platform/package_info";
import { WebSecureStoreAdapter } from "./core/platform/secure_store_web";
import { ProviderContainer } from "./core/providers/container";
import { ProviderScope } from "./core/providers/react";
import { PushService } from "./core/push/push_service";
import { eventRoutesProvider } from "./core/realtime/event_router";
import { pageAt, type RouteTable } from "./core/router/route_table";
import { routerProvider, routeTableProvider } from "./core/router/router";
import { DatabaseFailurePage } from "./database_failure_page";
import { appEventRoutes } from "./event_routes";
import { appRouteTable } from "./route_table";
import { frameworkErrorHooks, type RootValues, startApp } from "./startup";

installNearbyWebHandler();
const root = createRoot(document.getElementById("root")!, frameworkErrorHooks);

// Built once: the page prefetched at start is the one the router then shows.
let table: RouteTable | undefined;
const routeTable = (config: AppConfig) => (table ??= appRouteTable(config));
let container: ProviderContainer | undefined;

/** The one container, created with the session restore under way. */
function sessionContainer({ config, packageInfo, database }: RootValues<AppDatabase>) {
  if (container) return container;
  // Failed providers stay failed until invalidated: the container never retries by itself.
  container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWithValue(config),
      packageInfoProvider.overrideWithValue(packageInfo),
      appDatabaseProvider.overrideWithValue(database),
      routeTableProvider.overrideWithValue(routeTable),
      eventRoutesProvider.overrideWithValue(appEventRoutes),
    ],
  });
  container.read(authControllerProvider);
  return container;
}

void startApp({
  env: buildEnvironment(),
  readPackageInfo,
  initialisePush: () => PushService.initialise(),
  createDatabase: () => {
    const database = AppDatabase.open(takeEarlyDatabaseWorker());
    exposeDatabaseForDevelopment(database);
    return database;
  },
  // A reload lands where it was: that screen's code loads while the database opens.
  prefetch: (config) => {
    // The session restore's first read waits for this store.
    if (!isNativePlatform()) WebSecureStoreAdapter.openEarly();
    // Logged by the chunk; the route tries again when it opens.
    pageAt(routeTable(config), location.pathname)
      ?.preload?.()
      .catch(() => undefined);
  },
  recoverInFlight: (database) => database.pendingActionsDao.recoverInFlight(),
  show: (node) => root.render(node),
  // The restore's requests go out while the database opens; the root then shows in this container.
  beginSession: (values) => void sessionContainer(values),
  buildRoot: (values) => (
    <ProviderScope container={sessionContainer(values)}>
      <LumivaneApp />
    </ProviderScope>
  ),
  firstPageKnown: async () => {
    if (!container) return;
    await container.read(authControllerProvider.notifier).whenDecided();
    // Settled before the root draws, so that its first frame already shows the page.
    await container.read(routerProvider).start();
  },
  databaseFailure: () => <DatabaseFailurePage />,
});
