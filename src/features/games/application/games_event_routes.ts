import { lazyEventRoute } from "../../../core/realtime/event_router";

// The handler brings the games providers; it comes with the first event, not the first load.
export const gameUpdatedRoute = lazyEventRoute(
  ["game.updated"],
  async () => (await import("./games_event_handlers")).handleGameUpdated,
);
