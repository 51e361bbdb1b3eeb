/*
 * Passes a location event to the shared controller and returns its promise to the caller.
 */
import type { EventRoute } from "../../../core/realtime/event_router";
import { locationControllerProvider } from "./location_controller";

export const handleLocationEvent: EventRoute["handle"] = (ref, event) =>
  ref.read(locationControllerProvider.notifier).onEvent(event);
