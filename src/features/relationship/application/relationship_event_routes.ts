import { type EventRoute, lazyEventRoute } from "../../../core/realtime/event_router";

// The lists' providers come with the first event, not with the first load.
const handlers = () => import("./relationship_event_handlers");

export const lettersRoute: EventRoute = lazyEventRoute(
  ["letter.updated", "letter.unlocked"],
  async () => (await handlers()).reloadLetters,
);

export const moodsRoute: EventRoute = lazyEventRoute(
  ["mood.updated"],
  async () => (await handlers()).reloadMoods,
);

export const gardenRoute: EventRoute = lazyEventRoute(
  ["garden.updated"],
  async () => (await handlers()).reloadGarden,
);

export const achievementsRoute: EventRoute = lazyEventRoute(
  ["achievement.unlocked"],
  async () => (await handlers()).reloadAchievements,
);
