import { type ComponentType, lazy, Suspense } from "react";
import type { AppConfig } from "./core/config/app_config";
import type { RouteTable } from "./core/router/route_table";
import { Routes } from "./core/router/routes";
import { authRoutes } from "./features/auth/presentation/auth_routes";
import { InviteScreen } from "./features/pairing/presentation/invite_screen";
import { JoinScreen } from "./features/pairing/presentation/join_screen";
import { PairedScreen } from "./features/pairing/presentation/paired_screen";
import { PairingHomeScreen } from "./features/pairing/presentation/pairing_home_screen";
import { ScanInviteScreen } from "./features/pairing/presentation/scan_invite_screen";
import { LoadingState } from "./shared/widgets/state_views";

/** A screen whose module loads when its route first opens. */
function later(load: () => Promise<ComponentType>) {
  const Screen = lazy(async () => ({ default: await load() }));
  return () => (
    <Suspense fallback={<LoadingState label="Loading" />}>
      <Screen />
    </Suspense>
  );
}

const YouScreen = later(
  async () => (await import("./features/you/presentation/you_screen")).YouScreen,
);
const DesignGalleryScreen = later(
  async () =>
    (await import("./features/design_gallery/presentation/design_gallery_screen"))
      .DesignGalleryScreen,
);

/**
 * Every location of the app in matching order. Full-screen pages first, then the five tab
 * branches, then what only development builds have. Each feature adds its screens in its place.
 */
export function appRouteTable(config: AppConfig): RouteTable {
  return {
    pages: [
      ...authRoutes,
      { path: "/pair", build: () => <PairingHomeScreen /> },
      { path: "/pair/invite", build: () => <InviteScreen /> },
      { path: "/pair/join", build: ({ query }) => <JoinScreen code={query.code} /> },
      { path: "/pair/scan", build: () => <ScanInviteScreen /> },
      { path: "/paired", build: () => <PairedScreen /> },
    ],
    branches: [
      {
        label: "You",
        icon: "person",
        selectedIcon: "personFilled",
        location: Routes.you,
        routes: [{ path: Routes.you, build: () => <YouScreen /> }],
      },
    ],
    after:
      config.flavor === "dev"
        ? [{ path: Routes.designGallery, build: () => <DesignGalleryScreen /> }]
        : [],
  };
}
