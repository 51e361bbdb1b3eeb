/*
 * Builds the account repository from the app's shared API client, database and temporary files.
 * The clock argument is left out, so export file names follow the real date.
 */
import { apiClientProvider, appDatabaseProvider } from "../../../core/app/app_providers";
import { tempFilesProvider } from "../../../core/platform/temp_files";
import { provider } from "../../../core/providers/container";
import { AccountRepository } from "./account_repository";

export const accountRepositoryProvider = provider<AccountRepository>(
  "accountRepositoryProvider",
  (ref) =>
    new AccountRepository(
      ref.watch(apiClientProvider),
      ref.watch(appDatabaseProvider),
      ref.watch(tempFilesProvider),
    ),
);
