import { devicesChangedRoute, toDeviceRoute } from "./core/e2ee/e2ee_event_routes";
import type { EventRoute } from "./core/realtime/event_router";
import {
  feelingsRefreshRoute,
  heartInteractionRoute,
} from "./features/feelings/application/feelings_event_routes";
import {
  achievementsRoute,
  gardenRoute,
  lettersRoute,
  moodsRoute,
} from "./features/relationship/application/relationship_event_routes";

/**
 * Every row of the event router's table, in the order they are tried. A feature adds its rows
 * here when it is built, and a case to the table test beside this file. Rows that answer the same
 * type run in this order, each waiting for the one before.
 */
export const appEventRoutes: readonly EventRoute[] = [
  toDeviceRoute,
  devicesChangedRoute,
  // After the chat's catch-up on "ready" and "resync_required", which comes before it.
  feelingsRefreshRoute,
  heartInteractionRoute,
  lettersRoute,
  moodsRoute,
  gardenRoute,
  achievementsRoute,
];
