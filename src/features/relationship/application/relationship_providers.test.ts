/*
 * Checks how the relationship providers behave with and without an encryption service, using a
 * real provider container whose three base dependencies are overridden. The same missing
 * repository has to surface in two ways: as a state error from a list provider and as a failure
 * from the helper that serves actions.
 */
import { describe, expect, it } from "vitest";
import { apiClientProvider, appDatabaseProvider } from "../../../core/app/app_providers";
import type { AppDatabase } from "../../../core/database/app_database";
import { e2eeServiceProvider } from "../../../core/e2ee/e2ee_providers";
import type { E2eeService } from "../../../core/e2ee/e2ee_service";
import type { ApiClient } from "../../../core/network/api_client";
import { UnexpectedFailure } from "../../../core/network/app_failure";
import { ProviderContainer } from "../../../core/providers/container";
import { RelationshipRepository } from "../data/relationship_repository";
import {
  lettersProvider,
  NOT_PAIRED,
  relationshipRepositoryProvider,
  repositoryForAction,
  StateError,
} from "./relationship_providers";

/**
 * The empty client and database objects are enough, because building a repository only stores them
 * and no test here sends a request or reads a row.
 */
function container(service: E2eeService | undefined) {
  return new ProviderContainer({
    overrides: [
      e2eeServiceProvider.overrideWithValue(service),
      apiClientProvider.overrideWithValue({} as ApiClient),
      appDatabaseProvider.overrideWithValue({} as AppDatabase),
    ],
  });
}

describe("relationship providers", () => {
  it("without an encryption service, lists fail with a state error and actions with a failure", async () => {
    const c = container(undefined);
    expect(await c.read(relationshipRepositoryProvider.future)).toBeNull();
    // Watched, as the letters screen would.
    c.listen(lettersProvider, () => {}, { onError: () => {} });
    // The catch turns the rejection into a plain value, so its class and its message can both be
    // checked.
    const listed = await c.read(lettersProvider.future).catch((e: unknown) => e);
    expect(listed).toBeInstanceOf(StateError);
    expect((listed as Error).message).toBe(NOT_PAIRED);
    // The helper calls read as a bare function, so it is bound to keep its container.
    const acted = await repositoryForAction(c.read.bind(c)).catch((e: unknown) => e);
    expect(acted).toBeInstanceOf(UnexpectedFailure);
    expect((acted as UnexpectedFailure).cause).toBe(NOT_PAIRED);
    c.dispose();
  });

  it("builds the repository over the service", async () => {
    const c = container({ userId: "me" } as E2eeService);
    expect(await c.read(relationshipRepositoryProvider.future)).toBeInstanceOf(
      RelationshipRepository,
    );
    c.dispose();
  });
});
