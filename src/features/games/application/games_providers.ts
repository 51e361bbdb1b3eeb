/*
 * Builds the games repository from the API client and the encryption service, and derives the
 * session list, the catalogue and single sessions from it. All three await the repository first;
 * without one the two lists come out empty, while a single session fails with StateError.
 */
import { apiClientProvider } from "../../../core/app/app_providers";
import { e2eeServiceProvider } from "../../../core/e2ee/e2ee_providers";
import { futureFamily, futureProvider } from "../../../core/providers/container";
import { GamesRepository } from "../data/games_repository";
import type { GameInfo, GameSession } from "../domain/game_records";

export type { GamesRepository };

export const GAMES_NOT_PAIRED = "Games are available once you are paired.";

/** Raised while there is no repository, so there is no session to show. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** The repository while the encryption service exists, built anew for each new service. */
export const gamesRepositoryProvider = futureProvider<GamesRepository | null>(
  "gamesRepositoryProvider",
  async (ref) => {
    // Both dependencies are watched before the first await, so they are registered even while the
    // service is still loading.
    const service = ref.watch(e2eeServiceProvider.future);
    const api = ref.watch(apiClientProvider);
    const e2ee = await service;
    return e2ee === undefined ? null : new GamesRepository(api, e2ee);
  },
);

/**
 * The `?? []` covers a missing repository, not a failed request: a rejection from sessions() still
 * reaches the watcher.
 */
export const gameSessionsProvider = futureProvider<GameSession[]>(
  "gameSessionsProvider",
  async (ref) => (await ref.watch(gamesRepositoryProvider.future))?.sessions() ?? [],
  { autoDispose: true },
);

export const gameCatalogueProvider = futureProvider<GameInfo[]>(
  "gameCatalogueProvider",
  async (ref) => (await ref.watch(gamesRepositoryProvider.future))?.catalogue() ?? [],
  { autoDispose: true },
);

export const gameSessionProvider = futureFamily<GameSession, string>(
  "gameSessionProvider",
  async (ref, id) => {
    const repository = await ref.watch(gamesRepositoryProvider.future);
    if (repository === null) throw new StateError(GAMES_NOT_PAIRED);
    return repository.get(id);
  },
  { autoDispose: true },
);
