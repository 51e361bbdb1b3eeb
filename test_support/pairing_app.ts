import type { DevServer } from "../devserver/src/server";
import { authControllerProvider, currentMeProvider } from "../src/core/app/app_providers";
import type { Me } from "../src/core/auth/account_records";
import { AuthChecking } from "../src/core/auth/auth_state";
import type { AppDatabase } from "../src/core/database/app_database";
import type { Override, ProviderContainer } from "../src/core/providers/container";
import { SecureStore } from "../src/core/storage/secure_store";
import { signUp, type TestUser } from "./accounts";
import { MemorySecureStoreAdapter } from "./secure_store_memory";
import { standInAppContainer } from "./stand_in_app";

/** One partner's app: a real container signed in to a running stand-in service. */
export interface PartnerApp {
  /** The account; the app signs in on a device of its own. */
  user: TestUser;
  container: ProviderContainer;
  adapter: MemorySecureStoreAdapter;
  me(): Me | undefined;
  dispose(): void;
}

export async function partnerApp(
  server: DevServer,
  name: string,
  overrides: Override[] = [],
): Promise<PartnerApp> {
  const user = await signUp(server, name);
  const adapter = new MemorySecureStoreAdapter();
  const container = standInAppContainer(server, {
    store: new SecureStore(adapter),
    database: { wipeEncryptedChat: async () => {} } as unknown as AppDatabase,
    buildNumber: "1",
    overrides,
  });
  // Let the start-up restore finish (nobody is signed in yet) before signing in.
  const controller = container.read(authControllerProvider.notifier);
  for (
    let i = 0;
    i < 100 && container.read(authControllerProvider) === AuthChecking.instance;
    i++
  ) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await controller.login(user.account.email, user.account.password);
  return {
    container,
    adapter,
    user,
    me: () => container.read(currentMeProvider),
    dispose: () => container.dispose(),
  };
}
