import { lazyEventRoute } from "../../../core/realtime/event_router";

// The handler brings the dates repository; it comes with the first event, not the first load.
export const datesRoute = lazyEventRoute(
  ["date.updated", "date.reminder"],
  async () => (await import("./dates_event_handlers")).handleDates,
);
