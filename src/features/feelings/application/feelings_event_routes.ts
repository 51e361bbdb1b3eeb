import { lazyEventRoute } from "../../../core/realtime/event_router";

// The handlers bring the feelings controller and its repository; they come with the first event,
// not with the first load.
const handlers = () => import("./feelings_event_handlers");

/** Catches up after each connection and after a resync; placed after the chat's own sync. */
export const feelingsRefreshRoute = lazyEventRoute(
  ["ready", "resync_required"],
  async () => (await handlers()).handleFeelingsRefresh,
);

export const heartInteractionRoute = lazyEventRoute(
  ["heart.interaction"],
  async () => (await handlers()).handleHeartInteraction,
);
