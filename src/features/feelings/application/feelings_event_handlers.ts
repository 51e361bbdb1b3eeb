import type { EventRoute } from "../../../core/realtime/event_router";
import { interactionsControllerProvider } from "./interactions_controller";

/** Catches up after each connection and after a resync; placed after the chat's own sync. */
export const handleFeelingsRefresh: EventRoute["handle"] = (ref) =>
  ref.read(interactionsControllerProvider.notifier).refresh();

export const handleHeartInteraction: EventRoute["handle"] = (ref, event) =>
  ref.read(interactionsControllerProvider.notifier).onEvent(event);
