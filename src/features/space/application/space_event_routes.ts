import { lazyEventRoute } from "../../../core/realtime/event_router";

// The space providers bring the repository and the records; they come with the first event
// that makes them stale, not with the first load.
const handlers = () => import("./space_event_handlers");

export const dashboardStaleRoute = lazyEventRoute(
  [
    "resync_required",
    "media.shared",
    "memory.created",
    "moment.updated",
    "heart.milestone.unlocked",
  ],
  async () => (await handlers()).markDashboardStale,
);

export const todayMomentStaleRoute = lazyEventRoute(
  ["resync_required", "moment.updated"],
  async () => (await handlers()).markTodayMomentStale,
);
