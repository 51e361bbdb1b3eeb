import type { Ref } from "../../../core/providers/container";
import type { RealtimeEvent } from "../../../core/realtime/realtime_event";
import { interactionsControllerProvider } from "./interactions_controller";

/** Catches up after each connection and after a resync; placed after the chat's own sync. */
export const feelingsRefreshRoute = {
  types: ["ready", "resync_required"],
  handle: (ref: Ref) => ref.read(interactionsControllerProvider.notifier).refresh(),
} as const;

export const heartInteractionRoute = {
  types: ["heart.interaction"],
  handle: (ref: Ref, event: RealtimeEvent) =>
    ref.read(interactionsControllerProvider.notifier).onEvent(event),
} as const;
