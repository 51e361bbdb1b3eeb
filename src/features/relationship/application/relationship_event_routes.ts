import { lazyEventRoute } from "../../../core/realtime/event_router";

// The handlers bring the relationship repository; they come with the first event, not with the
// first load.
const handlers = () => import("./relationship_event_handlers");

export const lettersRoute = lazyEventRoute(
  ["letter.updated", "letter.unlocked"],
  async () => (await handlers()).handleLetters,
);
export const moodsRoute = lazyEventRoute(
  ["mood.updated"],
  async () => (await handlers()).handleMoods,
);
export const gardenRoute = lazyEventRoute(
  ["garden.updated"],
  async () => (await handlers()).handleGarden,
);
export const achievementsRoute = lazyEventRoute(
  ["achievement.unlocked"],
  async () => (await handlers()).handleAchievements,
);
