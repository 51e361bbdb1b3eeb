import type { AppConfig } from "./core/config/app_config";
import type { RouteTable } from "./core/router/route_table";
import { Routes } from "./core/router/routes";
import { authRoutes } from "./features/auth/presentation/auth_routes";
import { InviteScreen } from "./features/pairing/presentation/invite_screen";
import { JoinScreen } from "./features/pairing/presentation/join_screen";
import { PairedScreen } from "./features/pairing/presentation/paired_screen";
import { PairingHomeScreen } from "./features/pairing/presentation/pairing_home_screen";
import { ScanInviteScreen } from "./features/pairing/presentation/scan_invite_screen";

/**
 * Every location of the app in matching order. Full-screen pages first, then the five tab
 * branches, then what only development builds have. Each feature adds its screens in its place.
 */
export function appRouteTable(_config: AppConfig): RouteTable {
  return {
    pages: [
      ...authRoutes,
      { path: Routes.pair, build: () => <PairingHomeScreen /> },
      { path: Routes.pairInvite, build: () => <InviteScreen /> },
      { path: Routes.pairJoin, build: ({ query }) => <JoinScreen code={query.code} /> },
      { path: Routes.pairScan, build: () => <ScanInviteScreen /> },
      { path: Routes.paired, build: () => <PairedScreen /> },
    ],
    branches: [],
  };
}
