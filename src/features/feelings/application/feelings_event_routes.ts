import type { EventRoute } from "../../../core/realtime/event_router";
import { interactionsControllerProvider } from "./interactions_controller";

/** Catches up after each connection and after a resync; placed after the chat's own sync. */
export const feelingsRefreshRoute: EventRoute = {
  types: ["ready", "resync_required"],
  handle: (ref) => ref.read(interactionsControllerProvider.notifier).refresh(),
};

export const heartInteractionRoute: EventRoute = {
  types: ["heart.interaction"],
  handle: (ref, event) => ref.read(interactionsControllerProvider.notifier).onEvent(event),
};
