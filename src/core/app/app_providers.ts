/*
 * Wires up the app's foundation: configuration, storage, the two HTTP clients, the session and the
 * sign-in state. Start-up overrides the first three providers, and the others are built from them
 * on demand by watching one another. The refresh client feeds the session manager, which feeds the
 * authenticated client, which feeds the repository used by the auth controller. Clients and the
 * session manager are closed when their provider is disposed.
 */
import type { Me } from "../auth/account_records";
import { AuthController, type AuthControllerDeps } from "../auth/auth_controller";
import { buildAuthenticatedClient } from "../auth/auth_interceptor";
import { AuthRepository } from "../auth/auth_repository";
import { type AuthState, meOf } from "../auth/auth_state";
import { describeDevice } from "../auth/describe_device";
import { resetNearbyLinkKey, wipePrivateData } from "../auth/private_data_wipe";
import { SessionManager } from "../auth/session_manager";
import type { AppConfig } from "../config/app_config";
import type { AppDatabase } from "../database/app_database";
import { type ApiClient, buildApiClient } from "../network/api_client";
import type { PackageInfo } from "../platform/package_info";
import { EXPORT_FILES_FOLDER, tempFilesProvider } from "../platform/temp_files";
import { notifierProvider, provider, type Ref } from "../providers/container";
import { createPlatformSecureStore, type SecureStore } from "../storage/secure_store";

/** Raised by a provider that start-up must give a value to. */
export class UnimplementedError extends Error {
  override readonly name = "UnimplementedError";
}

/**
 * Makes a provider whose default only throws, so a forgotten override fails at the first read with
 * the provider's name in the message.
 */
function given<T>(name: string) {
  return provider<T>(name, () => {
    throw new UnimplementedError(`${name} must be overridden in bootstrap`);
  });
}

export const appConfigProvider = given<AppConfig>("appConfigProvider");
export const packageInfoProvider = given<PackageInfo>("packageInfoProvider");
export const appDatabaseProvider = given<AppDatabase>("appDatabaseProvider");

export const secureStoreProvider = provider<SecureStore>("secureStoreProvider", () =>
  createPlatformSecureStore(),
);

/** The user agent of both HTTP clients: "Lumivane-Android/1.4.0+27". */
export function userAgentFor(config: AppConfig, info: PackageInfo): string {
  return `${config.appName}-Android/${info.version}+${info.buildNumber}`;
}

/** The package build number as a decimal integer; 0 when it is not one. */
export function clientBuildNumberOf(buildNumber: string): number {
  // The pattern is tested first because parseInt stops at the first bad character: "27b" would
  // give 27 but gives 0 here, as do "" and "-3". Spaces around the digits are allowed.
  return /^\d+$/.test(buildNumber.trim()) ? Number.parseInt(buildNumber.trim(), 10) : 0;
}

/**
 * Shared by both clients, so they send the same user agent.
 */
const userAgentProvider = provider<string>("_userAgentProvider", (ref) =>
  userAgentFor(ref.watch(appConfigProvider), ref.watch(packageInfoProvider)),
);

export const clientBuildNumberProvider = provider<number>("clientBuildNumberProvider", (ref) =>
  clientBuildNumberOf(ref.watch(packageInfoProvider).buildNumber),
);

/** The client without the authorisation stage; it serves only the token refresh. */
export const refreshApiClientProvider = provider<ApiClient>("refreshApiClientProvider", (ref) => {
  // Needs only configuration and user agent, not the session. Were the session manager to use the
  // authenticated client instead, the two providers would depend on each other in a circle.
  const client = buildApiClient(ref.watch(appConfigProvider), ref.watch(userAgentProvider));
  ref.onDispose(() => client.close());
  return client;
});

export const sessionManagerProvider = provider<SessionManager>("sessionManagerProvider", (ref) => {
  const manager = new SessionManager(
    ref.watch(secureStoreProvider),
    ref.watch(refreshApiClientProvider),
  );
  // Registered right after creation, so a manager that is replaced or dropped is disposed with its
  // provider.
  ref.onDispose(() => manager.dispose());
  return manager;
});

/** The authenticated client through which all REST traffic goes. */
export const apiClientProvider = provider<ApiClient>("apiClientProvider", (ref) => {
  const client = buildAuthenticatedClient(
    ref.watch(appConfigProvider),
    ref.watch(userAgentProvider),
    ref.watch(sessionManagerProvider),
  );
  ref.onDispose(() => client.close());
  return client;
});

export const authRepositoryProvider = provider<AuthRepository>("authRepositoryProvider", (ref) => {
  // The number is watched here and captured, so the device description is made only when the
  // repository calls the function.
  const build = ref.watch(clientBuildNumberProvider);
  return new AuthRepository(
    ref.watch(apiClientProvider),
    ref.watch(sessionManagerProvider),
    ref.watch(secureStoreProvider),
    () => describeDevice(build),
  );
});

/**
 * Hands over functions instead of instances, so each dependency is looked up when used. They call
 * read, not watch, so a rebuilt repository or session does not rebuild the controller and lose its
 * state.
 */
function authControllerDeps(ref: Ref): AuthControllerDeps {
  return {
    repository: () => ref.read(authRepositoryProvider),
    session: () => ref.read(sessionManagerProvider),
    wipePrivateData: () =>
      wipePrivateData({
        // Wrapped in a function so the database is looked up only when the wipe reaches this step,
        // not when its arguments are put together.
        wipeEncryptedChat: () => ref.read(appDatabaseProvider).wipeEncryptedChat(),
        tempFiles: ref.read(tempFilesProvider),
        secureStore: ref.read(secureStoreProvider),
        resetLinkKey: resetNearbyLinkKey,
        // Clears the app's own export folder first, then the copies made for sharing; if the
        // folder cannot be removed, the error leaves before the second step.
        removeExportFiles: async () => {
          await ref.read(tempFilesProvider).removeFolder(EXPORT_FILES_FOLDER);
          // Only a phone that shared an export has copies; the module waits until a wipe.
          const { fileSharingProvider } = await import("../platform/file_sharing");
          await ref.read(fileSharingProvider).removeCopies();
        },
      }),
  };
}

/**
 * Passes authControllerDeps itself, uncalled, because it needs a Ref, which is not at hand here.
 */
export const authControllerProvider = notifierProvider<AuthController, AuthState>(
  "authControllerProvider",
  () => new AuthController(authControllerDeps),
);

/** The signed-in user, or none; it changes only when the user record itself changes. */
export const currentMeProvider = provider<Me | undefined>("currentMeProvider", (ref) =>
  meOf(ref.watch(authControllerProvider)),
);
