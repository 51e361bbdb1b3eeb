import { apiClientProvider } from "../../../core/providers/app_providers";
import { futureProvider, provider } from "../../../core/providers/container";
import { SpaceRepository } from "../data/space_repository";
import type { DailyMoment, Dashboard } from "../domain/dashboard";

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
