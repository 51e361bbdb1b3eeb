import { lazyEventRoute } from "../../../core/realtime/event_router";

/**
 * Every event the drawings answer, in one row placed after the chat's sync as the other
 * catch-ups on a new connection. The handling brings the drawing controller and its repository;
 * it comes with the first such event, not with the first load.
 */
export const drawingRoute = lazyEventRoute(
  ["ready", "resync_required", "drawing.op", "drawing.live", "drawing.updated"],
  async () => (await import("./drawing_event_handlers")).handleDrawingEvent,
);
