import { lazyEventRoute } from "../../../core/realtime/event_router";

/**
 * Every event the calls answer, in one row placed after the chat's sync and the feelings, as the
 * other catch-ups on a new connection. The handling brings the call controller and the media
 * engine; it comes with the first such event, not with the first load.
 */
export const callRoute = lazyEventRoute(
  ["ready", "resync_required", "call.updated", "call.signal"],
  async () => (await import("./call_event_handlers")).handleCallEvent,
);
