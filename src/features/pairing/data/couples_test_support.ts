/*
 * Creates a verified account on a running development server and wires an in-memory store, a
 * session and an authenticated client around it, ending in a couples repository that a test can
 * call. The store and its adapter are returned too, so a test can reach beneath the repository.
 * The caller must call close when done.
 */
import { createVerifiedAccount, newTestAccount } from "../../../../devserver/src/auth_fixtures";
import type { DevServer } from "../../../../devserver/src/server";
import { buildAuthenticatedClient } from "../../../core/auth/auth_interceptor";
import { SessionManager } from "../../../core/auth/session_manager";
import { TokenPair } from "../../../core/auth/token_pair";
import { type ApiClient, buildApiClient } from "../../../core/network/api_client";
import { MemorySecureStoreAdapter } from "../../../core/platform/secure_store_memory";
import { standInConfig } from "../../../core/providers/stand_in_app";
import { SecureStore } from "../../../core/storage/secure_store";
import { CouplesRepository } from "./couples_repository";

/** A signed-in user of a running stand-in service, with the app's real client and store. */
export interface SignedInUser {
  id: string;
  password: string;
  adapter: MemorySecureStoreAdapter;
  store: SecureStore;
  api: ApiClient;
  repo: CouplesRepository;
  close(): void;
}

export async function signedInUser(server: DevServer, name: string): Promise<SignedInUser> {
  const { account, tokens, me } = await createVerifiedAccount(server, newTestAccount(name));
  const config = standInConfig(server);
  const adapter = new MemorySecureStoreAdapter();
  const store = new SecureStore(adapter);
  // The session manager needs a client of its own, because the authenticated one is built from the
  // session and cannot exist yet.
  const refresh = buildApiClient(config, "test");
  const session = new SessionManager(store, refresh);
  // Saved before the user is handed out, so the session is in place by the first request.
  await session.save(TokenPair.fromJson(tokens));
  const api = buildAuthenticatedClient(config, "test", session);
  return {
    id: me.id,
    password: account.password,
    adapter,
    store,
    api,
    repo: new CouplesRepository(api, store),
    close: () => {
      // Both clients need closing, and refresh is not on the returned object, so a test could not
      // close it directly.
      api.close();
      refresh.close();
    },
  };
}
