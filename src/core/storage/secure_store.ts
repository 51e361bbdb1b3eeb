import { isNativePlatform } from "../platform/native";
import type { SecureStoreAdapter } from "../platform/secure_store_adapter";
import { NativeSecureStoreAdapter } from "../platform/secure_store_native";
import { WebSecureStoreAdapter } from "../platform/secure_store_web";

/** Every key the app keeps in the secure store; nothing else is written there. */
export const SecureStoreKeys = {
  refreshToken: "auth.refresh_token",
  sessionId: "auth.session_id",
  cachedMe: "auth.cached_me",
  pendingInviteCode: "pairing.pending_invite_code",
  pickleKey: "e2ee.pickle_key",
} as const;

export type SecureStoreKey = (typeof SecureStoreKeys)[keyof typeof SecureStoreKeys];

/** Text values under the app's fixed keys, encrypted at rest by the platform. */
export class SecureStore {
  constructor(private readonly adapter: SecureStoreAdapter) {}

  async read(key: SecureStoreKey): Promise<string | undefined> {
    return (await this.adapter.read(key)) ?? undefined;
  }

  write(key: SecureStoreKey, value: string): Promise<void> {
    return this.adapter.write(key, value);
  }

  delete(key: SecureStoreKey): Promise<void> {
    return this.adapter.delete(key);
  }
}

/** The Keystore-backed store on the phone; the sealed IndexedDB store in a browser. */
export function createPlatformSecureStore(): SecureStore {
  return new SecureStore(
    isNativePlatform() ? new NativeSecureStoreAdapter() : new WebSecureStoreAdapter(),
  );
}
