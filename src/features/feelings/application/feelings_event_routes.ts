import { type EventRoute, lazyEventRoute } from "../../../core/realtime/event_router";

// The controller comes with the first event, not with the first load.
const handlers = () => import("./feelings_event_handlers");

/** Catches up after each connection and after a resync; listed after the chat's own catch-up. */
export const feelingsRefreshRoute: EventRoute = lazyEventRoute(
  ["ready", "resync_required"],
  async () => (await handlers()).refreshFeelings,
);

export const heartInteractionRoute: EventRoute = lazyEventRoute(
  ["heart.interaction"],
  async () => (await handlers()).receiveFeeling,
);
