import type { EventRoute } from "../../../core/realtime/event_router";
import { callControllerProvider } from "./call_controller";

export const handleCallEvent: EventRoute["handle"] = (ref, event) => {
  const controller = ref.read(callControllerProvider.notifier);
  switch (event.type) {
    case "call.updated":
      return controller.onCallUpdated(event.payload);
    case "call.signal":
      // Not awaited: the controller orders signals on its own chain and handles their errors.
      controller.onSignal(event.payload, event.actorUserId);
      return;
    default:
      return controller.refresh();
  }
};
