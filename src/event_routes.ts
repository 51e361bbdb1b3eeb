import { devicesChangedRoute } from "./core/e2ee/e2ee_event_routes";
import type { EventRoute } from "./core/realtime/event_router";
import { callRoute } from "./features/calls/application/call_event_routes";
import { chatEventRoutes } from "./features/chat/application/chat_event_routes";
import { datesRoute } from "./features/dates/application/dates_event_routes";
import { drawingRoute } from "./features/drawing/application/drawing_event_routes";
import {
  feelingsRefreshRoute,
  heartInteractionRoute,
} from "./features/feelings/application/feelings_event_routes";
import { gameUpdatedRoute } from "./features/games/application/games_event_routes";
import { locationRoute } from "./features/location/application/location_event_routes";
import {
  achievementsRoute,
  gardenRoute,
  lettersRoute,
  moodsRoute,
} from "./features/relationship/application/relationship_event_routes";

/**
 * Every row of the event router's table, in the order they are tried. A feature adds its rows
 * here when it is built, and its cases to the table test beside this file. Rows that answer the
 * same type run in this order, each after the one before: on "ready" the device list is
 * forgotten first, then the chat syncs, so a failed sync also skips the refreshes listed after
 * it.
 */
export const appEventRoutes: readonly EventRoute[] = [
  // First, so that what the catch-ups below seal is shared with the devices listed now.
  devicesChangedRoute,
  ...chatEventRoutes,
  feelingsRefreshRoute,
  drawingRoute,
  callRoute,
  heartInteractionRoute,
  gameUpdatedRoute,
  lettersRoute,
  moodsRoute,
  gardenRoute,
  achievementsRoute,
  datesRoute,
  locationRoute,
];
