import { lazyEventRoute } from "../../../core/realtime/event_router";

// The handlers bring the call controller and the media engine; they come with the first event,
// not with the first load.
const handlers = () => import("./call_event_handlers");

export const callUpdatedRoute = lazyEventRoute(
  ["call.updated"],
  async () => (await handlers()).handleCallUpdated,
);
export const callSignalRoute = lazyEventRoute(
  ["call.signal"],
  async () => (await handlers()).handleCallSignal,
);
/** Placed after the chat's sync and the feelings, as the other catch-ups on a new connection. */
export const callRefreshRoute = lazyEventRoute(
  ["ready", "resync_required"],
  async () => (await handlers()).handleCallRefresh,
);
