import type { EventRoute } from "../../../core/realtime/event_router";
import { callControllerProvider } from "./call_controller";

// Not fetched lazily: the call layer over every page already brings the controller.

export const callUpdatedRoute: EventRoute = {
  types: ["call.updated"],
  handle: (ref, event) => ref.read(callControllerProvider.notifier).onCallUpdated(event.payload),
};

/** Not awaited: the controller orders signals on its own chain and handles their errors. */
export const callSignalRoute: EventRoute = {
  types: ["call.signal"],
  handle: (ref, event) => {
    ref.read(callControllerProvider.notifier).onSignal(event.payload, event.actorUserId);
  },
};

/** Placed after the chat's sync and the feelings, as the other catch-ups on a new connection. */
export const callRefreshRoute: EventRoute = {
  types: ["ready", "resync_required"],
  handle: (ref) => ref.read(callControllerProvider.notifier).refresh(),
};
