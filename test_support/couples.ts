import type { DevServer } from "../devserver/src/server";
import { buildAuthenticatedClient } from "../src/core/auth/auth_interceptor";
import { SessionManager } from "../src/core/auth/session_manager";
import { TokenPair } from "../src/core/auth/token_pair";
import { type ApiClient, buildApiClient } from "../src/core/network/api_client";
import { SecureStore } from "../src/core/storage/secure_store";
import { CouplesRepository } from "../src/features/pairing/data/couples_repository";
import { createVerifiedAccount, newTestAccount, type TestUser, testUserOf } from "./accounts";
import { MemorySecureStoreAdapter } from "./secure_store_memory";
import { standInConfig } from "./stand_in_app";

/** A signed-in user of a running stand-in service, with the app's real client and store. */
export interface SignedInUser extends TestUser {
  adapter: MemorySecureStoreAdapter;
  store: SecureStore;
  api: ApiClient;
  repo: CouplesRepository;
  close(): void;
}

export async function signedInUser(server: DevServer, name: string): Promise<SignedInUser> {
  const verified = await createVerifiedAccount(server, newTestAccount(name));
  const config = standInConfig(server);
  const adapter = new MemorySecureStoreAdapter();
  const store = new SecureStore(adapter);
  const refresh = buildApiClient(config, "test");
  const session = new SessionManager(store, refresh);
  await session.save(TokenPair.fromJson(verified.tokens));
  const api = buildAuthenticatedClient(config, "test", session);
  return {
    ...testUserOf(verified),
    adapter,
    store,
    api,
    repo: new CouplesRepository(api, store),
    close: () => {
      api.close();
      refresh.close();
    },
  };
}
