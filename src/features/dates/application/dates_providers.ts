import { apiClientProvider } from "../../../core/app/app_providers";
import { e2eeServiceProvider } from "../../../core/e2ee/e2ee_providers";
import { UnexpectedFailure } from "../../../core/network/app_failure";
import { futureProvider, type Listenable } from "../../../core/providers/container";
import { DatesRepository } from "../data/dates_repository";
import type { DateActivity, VirtualDate } from "../domain/date_records";

export const DATES_NOT_PAIRED = "Available once you are paired.";

/** The repository while the encryption service exists, built anew for each new service. */
export const datesRepositoryProvider = futureProvider<DatesRepository | null>(
  "datesRepositoryProvider",
  async (ref) => {
    const service = ref.watch(e2eeServiceProvider.future);
    const api = ref.watch(apiClientProvider);
    const e2ee = await service;
    return e2ee === undefined ? null : new DatesRepository(api, e2ee);
  },
);

/** For a screen's action: the repository now, or a failure the screen's snack bar can say. */
export async function datesRepositoryForAction(
  read: <T>(p: Listenable<T>) => T,
): Promise<DatesRepository> {
  const repository = await read(datesRepositoryProvider.future);
  if (repository === null) throw new UnexpectedFailure(DATES_NOT_PAIRED);
  return repository;
}

/** Dates still to come; empty while there is no repository. */
export const upcomingDatesProvider = futureProvider<VirtualDate[]>(
  "upcomingDatesProvider",
  async (ref) => (await ref.watch(datesRepositoryProvider.future))?.list(true) ?? [],
  { autoDispose: true },
);

/** Dates done, called off or gone by; empty while there is no repository. */
export const pastDatesProvider = futureProvider<VirtualDate[]>(
  "pastDatesProvider",
  async (ref) => (await ref.watch(datesRepositoryProvider.future))?.list(false) ?? [],
  { autoDispose: true },
);

/** The catalogue of things to do, loaded once per repository. */
export const dateActivitiesProvider = futureProvider<DateActivity[]>(
  "dateActivitiesProvider",
  async (ref) => (await ref.watch(datesRepositoryProvider.future))?.activities() ?? [],
);
