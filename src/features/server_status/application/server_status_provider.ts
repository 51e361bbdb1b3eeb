import { futureProvider, provider } from "../../../core/providers/container";
import { systemRepositoryProvider } from "../data/system_repository";
import type { ServerStatus } from "../domain/server_status";

/** Fetched anew on each showing of the card: nothing is kept once no screen watches it. */
export const serverStatusProvider = futureProvider<ServerStatus>(
  "serverStatusProvider",
  (ref) => ref.watch(systemRepositoryProvider).fetchStatus(),
  { autoDispose: true },
);

/**
 * Changes exactly when the repository behind the status does, so the card can drop a result it
 * kept from another one without reaching into the data layer.
 */
export const serverStatusSourceProvider = provider<unknown>("serverStatusSourceProvider", (ref) =>
  ref.watch(systemRepositoryProvider),
);
