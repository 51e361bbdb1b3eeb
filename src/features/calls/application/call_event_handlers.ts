import type { EventRoute } from "../../../core/realtime/event_router";
import { callControllerProvider } from "./call_controller";

export const handleCallUpdated: EventRoute["handle"] = (ref, event) =>
  ref.read(callControllerProvider.notifier).onCallUpdated(event.payload);

/** Not awaited: the controller orders signals on its own chain and handles their errors. */
export const handleCallSignal: EventRoute["handle"] = (ref, event) => {
  ref.read(callControllerProvider.notifier).onSignal(event.payload, event.actorUserId);
};

export const handleCallRefresh: EventRoute["handle"] = (ref) =>
  ref.read(callControllerProvider.notifier).refresh();
