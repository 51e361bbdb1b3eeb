import { apiClientProvider, appDatabaseProvider, currentMeProvider } from "../app/app_providers";
import {
  cryptoEngineProvider,
  deviceIdProvider,
  e2eeServiceProvider,
} from "../e2ee/e2ee_providers";
import { appLogger } from "../logging/app_logger";
import { nearbyNativeProvider } from "../platform/nearby_native";
import { futureProvider } from "../providers/container";
import type { LinkKeyService } from "./link_key_service";

/**
 * The nearby link-key service for the same user, device and encryption service. Each build sets
 * the encryption up, publishes this device's link key and pins the partner's, once, in the
 * background; nothing retries a failure until the next build.
 */
export const linkKeyServiceProvider = futureProvider<LinkKeyService | undefined>(
  "linkKeyServiceProvider",
  async (ref) => {
    const e2ee = ref.watch(e2eeServiceProvider.future);
    const me = ref.watch(currentMeProvider);
    const deviceId = ref.watch(deviceIdProvider.future);
    if (me === undefined) return undefined;
    // Watched before the waits: a provider watches only while it is being created.
    const client = ref.watch(apiClientProvider);
    const native = ref.watch(nearbyNativeProvider);
    const engine = ref.watch(cryptoEngineProvider);
    const database = ref.watch(appDatabaseProvider);
    const service = await e2ee;
    const id = await deviceId;
    if (service === undefined || id === undefined) return undefined;
    const { LinkKeyService } = await import("./link_key_service");
    const links = new LinkKeyService({
      client,
      native,
      e2ee: service,
      engine,
      database,
      userId: me.id,
      deviceId: id,
    });
    void (async () => {
      await service.ensureReady();
      await links.publish();
      await links.refreshPins();
    })().catch((error: unknown) => {
      appLogger.info(`The nearby-link identity is not ready yet: ${String(error)}`, error);
    });
    return links;
  },
);
