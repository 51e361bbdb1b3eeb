/*
 * Provides the relationship repository and the data read through it. The repository depends on the
 * encryption service, the API client and the database, and is null while there is no encryption
 * service. Data providers go through a helper that turns that null into a thrown error, while
 * screen actions use a separate helper with a failure type meant for display.
 */
import {
  apiClientProvider,
  appDatabaseProvider,
  currentMeProvider,
} from "../../../core/app/app_providers";
import { e2eeServiceProvider } from "../../../core/e2ee/e2ee_providers";
import { UnexpectedFailure } from "../../../core/network/app_failure";
import { futureProvider, type Listenable, type Ref } from "../../../core/providers/container";
import { RelationshipRepository } from "../data/relationship_repository";
import type {
  AchievementItem,
  FeelingPrefs,
  GardenState,
  LetterItem,
  MoodItem,
} from "../domain/relationship_records";

export const NOT_PAIRED = "Available once you are paired.";

/** Raised by the relationship providers while there is no repository. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** The repository while the encryption service exists, built anew for each new service. */
export const relationshipRepositoryProvider = futureProvider<RelationshipRepository | null>(
  "relationshipRepositoryProvider",
  async (ref) => {
    // The service's future is taken here but awaited only after the other two watches, so all
    // three dependencies are registered before the function first pauses.
    const service = ref.watch(e2eeServiceProvider.future);
    const api = ref.watch(apiClientProvider);
    const database = ref.watch(appDatabaseProvider);
    const e2ee = await service;
    return e2ee === undefined ? null : new RelationshipRepository(api, e2ee, database);
  },
);

/**
 * Watches the repository instead of reading it once, which ties each data provider to it: when the
 * repository is rebuilt for another service, the data is loaded again through the new one.
 */
async function _repo(ref: Ref): Promise<RelationshipRepository> {
  const repository = await ref.watch(relationshipRepositoryProvider.future);
  if (repository === null) throw new StateError(NOT_PAIRED);
  return repository;
}

/** For a screen's action: the repository now, or a failure the screen's snack bar can say. */
export async function repositoryForAction(
  read: <T>(p: Listenable<T>) => T,
): Promise<RelationshipRepository> {
  // Reads without watching, since an action runs once and has nothing to rebuild.
  const repository = await read(relationshipRepositoryProvider.future);
  if (repository === null) throw new UnexpectedFailure(NOT_PAIRED);
  return repository;
}

/**
 * Unlike the four providers below, this one does not ask for automatic disposal.
 */
export const feelingPrefsProvider = futureProvider<FeelingPrefs>(
  "feelingPrefsProvider",
  async (ref) => (await _repo(ref)).feelingPrefs(),
);

export const lettersProvider = futureProvider<LetterItem[]>(
  "lettersProvider",
  async (ref) => (await _repo(ref)).letters(),
  { autoDispose: true },
);

export const moodsProvider = futureProvider<MoodItem[]>(
  "moodsProvider",
  async (ref) => {
    // Selecting the id keeps other changes to the account from reloading the moods. The id labels
    // the phone-only moods in the result.
    const userId = ref.watch(currentMeProvider.select((me) => me?.id)) ?? "";
    return (await _repo(ref)).moodHistory(userId);
  },
  { autoDispose: true },
);

export const gardenProvider = futureProvider<GardenState>(
  "gardenProvider",
  async (ref) => (await _repo(ref)).garden(),
  { autoDispose: true },
);

export const achievementsProvider = futureProvider<AchievementItem[]>(
  "achievementsProvider",
  async (ref) => (await _repo(ref)).achievements(),
  { autoDispose: true },
);
