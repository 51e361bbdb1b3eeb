import { lazyEventRoute } from "../../../core/realtime/event_router";

/** The partner's fixes and changed shares; the controller comes with the first such event. */
export const locationRoute = lazyEventRoute(
  ["location.update", "location.session"],
  async () => (await import("./location_event_handlers")).handleLocationEvent,
);
