import {
  apiClientProvider,
  appDatabaseProvider,
  currentMeProvider,
  secureStoreProvider,
} from "../app/app_providers";
import { appLogger } from "../logging/app_logger";
import { futureProvider, provider } from "../providers/container";
import { SecureStoreKeys } from "../storage/secure_store";
import type { CryptoEngine } from "./crypto_engine";
import type { E2eeService } from "./e2ee_service";
import { LazyCryptoEngine } from "./lazy_crypto_engine";

/** The one crypto engine of the app, its code and library loaded by its first `init()`. */
export const cryptoEngineProvider = provider<CryptoEngine>(
  "cryptoEngineProvider",
  () => new LazyCryptoEngine(),
);

/**
 * This device's id for encryption: the id of the sign-in session. Read again when the user id
 * changes; a new session under the same user is picked up only by a rebuild for another reason.
 */
export const deviceIdProvider = futureProvider<string | undefined>("deviceIdProvider", (ref) => {
  ref.watch(currentMeProvider.select((me) => me?.id));
  return ref.watch(secureStoreProvider).read(SecureStoreKeys.sessionId);
});

/**
 * The encryption service while the signed-in user's couple is active and a device id is known.
 * Any change of the user record builds a new one; its set-up starts in the background.
 */
export const e2eeServiceProvider = futureProvider<E2eeService | undefined>(
  "e2eeServiceProvider",
  async (ref) => {
    const me = ref.watch(currentMeProvider);
    const deviceId = ref.watch(deviceIdProvider.future);
    if (me === undefined || me.couple?.status !== "active") return undefined;
    const client = ref.watch(apiClientProvider);
    const database = ref.watch(appDatabaseProvider);
    const secureStore = ref.watch(secureStoreProvider);
    const engine = ref.watch(cryptoEngineProvider);
    const id = await deviceId;
    if (id === undefined) return undefined;
    // Fetched apart from the first load: nothing before pairing needs it.
    const [{ E2eeService }, { HttpE2eeApi }] = await Promise.all([
      import("./e2ee_service"),
      import("./e2ee_api"),
    ]);
    const service = new E2eeService({
      api: new HttpE2eeApi(client),
      database,
      deviceId: id,
      engine,
      secureStore,
      userId: me.id,
    });
    service.ensureReady().catch((error: unknown) => {
      appLogger.warning(`E2EE setup deferred: ${String(error)}`, error);
    });
    return service;
  },
);
