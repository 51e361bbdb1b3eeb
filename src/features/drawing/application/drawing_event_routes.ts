import { lazyEventRoute } from "../../../core/realtime/event_router";

// The handlers bring the drawing controller and its repository; they come with the first event,
// not with the first load.
const handlers = () => import("./drawing_event_handlers");

export const drawingLiveRoute = lazyEventRoute(
  ["drawing.op", "drawing.live"],
  async () => (await handlers()).handleDrawingEvent,
);
export const drawingsUpdatedRoute = lazyEventRoute(
  ["drawing.updated"],
  async () => (await handlers()).handleDrawingsUpdated,
);
/** Placed after the chat's sync, as the other catch-ups on a new connection. */
export const drawingsCatchUpRoute = lazyEventRoute(
  ["ready", "resync_required"],
  async () => (await handlers()).handleDrawingsCatchUp,
);
