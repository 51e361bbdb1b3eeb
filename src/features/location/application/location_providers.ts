import { apiClientProvider } from "../../../core/app/app_providers";
import { e2eeServiceProvider } from "../../../core/e2ee/e2ee_providers";
import { futureProvider } from "../../../core/providers/container";
import { LocationRepository } from "../data/location_repository";

/** The repository while the encryption service exists; a new one for each service or client. */
export const locationRepositoryProvider = futureProvider<LocationRepository | null>(
  "locationRepositoryProvider",
  async (ref) => {
    const service = ref.watch(e2eeServiceProvider.future);
    const api = ref.watch(apiClientProvider);
    const e2ee = await service;
    return e2ee === undefined ? null : new LocationRepository(api, e2ee);
  },
);
