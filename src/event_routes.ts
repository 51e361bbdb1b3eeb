import { devicesChangedRoute } from "./core/e2ee/e2ee_event_routes";
import { appLogger } from "./core/logging/app_logger";
import type { AnyProvider } from "./core/providers/container";
import type { EventRoute } from "./core/realtime/event_router";
import type { StaleList } from "./core/realtime/realtime_provider";
import { chatEventRoutes } from "./features/chat/application/chat_event_routes";
import {
  drawingLiveRoute,
  drawingsCatchUpRoute,
  drawingsUpdatedRoute,
} from "./features/drawing/application/drawing_event_routes";
import {
  feelingsRefreshRoute,
  heartInteractionRoute,
} from "./features/feelings/application/feelings_event_routes";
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
 * same type run in this order, each after the one before: on "ready" the chat's sync comes
 * first, so a failed sync also skips the refreshes listed after it.
 */
export const appEventRoutes: readonly EventRoute[] = [
  ...chatEventRoutes,
  devicesChangedRoute,
  feelingsRefreshRoute,
  drawingsCatchUpRoute,
  heartInteractionRoute,
  drawingLiveRoute,
  lettersRoute,
  moodsRoute,
  gardenRoute,
  achievementsRoute,
  drawingsUpdatedRoute,
  locationRoute,
];

/**
 * A list whose provider comes with its screen's code, not with the first load. Until that code
 * is loaded nothing can hold the list, so the invalidation after the import finds nothing stale.
 */
function lazyStaleList(types: readonly string[], load: () => Promise<AnyProvider>): StaleList {
  return {
    types,
    invalidate: (ref) => {
      load().then(
        (list) => ref.invalidate(list),
        (error: unknown) => appLogger.warning("A list was not reloaded after an event", error),
      );
    },
  };
}

/**
 * The lists that the realtime provider itself reloads, each after the event types in its row
 * (the events it keeps to itself and "resync_required"). A feature adds its row here, and its
 * cases to the table test beside this file.
 */
export const appStaleLists: readonly StaleList[] = [
  lazyStaleList(
    ["resync_required", "media.shared"],
    async () => (await import("./features/moments/application/moments_providers")).galleryProvider,
  ),
  lazyStaleList(
    ["resync_required", "memory.created"],
    async () =>
      (await import("./features/memories/application/memories_providers")).timelineProvider,
  ),
];
