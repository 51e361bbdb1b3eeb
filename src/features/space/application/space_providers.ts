import { apiClientProvider } from "../../../core/app/app_providers";
import { futureProvider, provider } from "../../../core/providers/container";
import { reloadOnEvents } from "../../../core/realtime/realtime_provider";
import { SpaceRepository } from "../data/space_repository";
import type { CalendarEvent, DailyMoment, Dashboard, Upcoming } from "../domain/dashboard";

export const spaceRepositoryProvider = provider<SpaceRepository>(
  "spaceRepositoryProvider",
  (ref) => new SpaceRepository(ref.watch(apiClientProvider)),
);

/** Also listened to by the home-widget sync, so it lives as long as the couple is active. */
export const dashboardProvider = futureProvider<Dashboard>(
  "dashboardProvider",
  (ref) => ref.watch(spaceRepositoryProvider).dashboard(),
  { autoDispose: true },
);

export const todayMomentProvider = futureProvider<DailyMoment>(
  "todayMomentProvider",
  (ref) => ref.watch(spaceRepositoryProvider).todayMoment(),
  { autoDispose: true },
);

reloadOnEvents(
  [
    "resync_required",
    "media.shared",
    "memory.created",
    "moment.updated",
    "heart.milestone.unlocked",
  ],
  dashboardProvider,
);
reloadOnEvents(["resync_required", "moment.updated"], todayMomentProvider);

/** The couple's saved dates, for the calendar. */
export const eventsProvider = futureProvider<CalendarEvent[]>(
  "eventsProvider",
  (ref) => ref.watch(spaceRepositoryProvider).events(),
  { autoDispose: true },
);

/** The coming dates as the service counts them, for the calendar. */
export const upcomingProvider = futureProvider<Upcoming[]>(
  "upcomingProvider",
  (ref) => ref.watch(spaceRepositoryProvider).upcoming(),
  { autoDispose: true },
);
