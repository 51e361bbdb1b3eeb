/*
 * Builds the couples repository from the app's API client and secure store, watching both
 * providers rather than reading them once.
 */
import { apiClientProvider, secureStoreProvider } from "../../../core/app/app_providers";
import { provider } from "../../../core/providers/container";
import { CouplesRepository } from "./couples_repository";

export const couplesRepositoryProvider = provider<CouplesRepository>(
  "couplesRepositoryProvider",
  (ref) => new CouplesRepository(ref.watch(apiClientProvider), ref.watch(secureStoreProvider)),
);
