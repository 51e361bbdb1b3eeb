import { devicesChangedRoute } from "./core/e2ee/e2ee_event_routes";
import type { EventRoute } from "./core/realtime/event_router";
import { chatEventRoutes } from "./features/chat/application/chat_event_routes";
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
import {
  dashboardStaleRoute,
  todayMomentStaleRoute,
} from "./features/space/application/space_event_routes";

/**
 * Every row of the event router's table, in the order they are tried. A feature adds its rows
 * here when it is built, and its cases to the table test beside this file. Rows that answer the
 * same type run in this order, each after the one before: on "ready" the chat's sync comes
 * first, so a failed sync also skips the refreshes listed after it.
 */
export const appEventRoutes: readonly EventRoute[] = [
  ...chatEventRoutes,
  devicesChangedRoute,
  feelingsRefreshRoute,
  heartInteractionRoute,
  lettersRoute,
  moodsRoute,
  gardenRoute,
  achievementsRoute,
];

/**
 * The lists that the realtime client marks stale itself, before an event reaches the router (or
 * instead of it). A feature adds its rows here with the lists it owns.
 */
export const appStaleLists: readonly EventRoute[] = [dashboardStaleRoute, todayMomentStaleRoute];
