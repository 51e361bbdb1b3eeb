import type { EventRoute } from "../../../core/realtime/event_router";
import { interactionsControllerProvider } from "./interactions_controller";

export const refreshFeelings: EventRoute["handle"] = (ref) =>
  ref.read(interactionsControllerProvider.notifier).refresh();

export const receiveFeeling: EventRoute["handle"] = (ref, event) =>
  ref.read(interactionsControllerProvider.notifier).onEvent(event);
