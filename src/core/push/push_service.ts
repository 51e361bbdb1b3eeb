import { apiClientProvider, currentMeProvider } from "../app/app_providers";
import { appLogger } from "../logging/app_logger";
import type { ApiClient } from "../network/api_client";
import type { NotificationPlatform } from "../platform/notifications";
import { platformNotifications } from "../platform/platform_notifications";
import { provider } from "../providers/container";

/** The platform's push pieces, and whether start-up could initialise them. */
export interface PushPlatform extends NotificationPlatform {
  initialised: boolean;
}

let processPlatform: PushPlatform | undefined;

/** Registers the device's push token with the service while the couple is active. */
export class PushService {
  private unsubscribe: (() => Promise<void>) | undefined;
  private started = false;

  constructor(
    private readonly platform: PushPlatform,
    private readonly client: () => ApiClient,
  ) {}

  /**
   * Start-up: the push-messaging service, the background handler and the channels. False, with
   * an info line, when push cannot be had; start-up goes on without it.
   */
  static async initialise(
    load: () => Promise<NotificationPlatform> = platformNotifications,
  ): Promise<boolean> {
    const platform: PushPlatform = { ...(await load()), initialised: false };
    processPlatform = platform;
    try {
      await platform.messaging.initialise();
      // Notices and channels load only where there is push: a browser never fetches them.
      const { prepareNotifications } = await import("./push_setup");
      await prepareNotifications(platform, load);
      platform.initialised = true;
      return true;
    } catch (error) {
      appLogger.info(
        "Push notifications are unavailable: the push-messaging service has no configuration",
        error,
      );
      return false;
    }
  }

  /** What start-up set up in this process; nothing initialised when start-up did not run. */
  static processPlatform(): PushPlatform | undefined {
    return processPlatform;
  }

  async start(): Promise<void> {
    if (this.started || !this.platform.initialised) return;
    this.started = true;
    // Loaded with the first active couple: none of this is needed before the first screen.
    const { startPushService } = await import("./push_start");
    const unsubscribe = await startPushService(this.platform.messaging, this.client);
    // Stopped while starting: the subscription must not outlive the service.
    if (this.started) this.unsubscribe = unsubscribe;
    else await unsubscribe();
  }

  async stop(): Promise<void> {
    const unsubscribe = this.unsubscribe;
    this.unsubscribe = undefined;
    await unsubscribe?.();
    this.started = false;
  }
}

/** The push platform of this process; tests give a fake. */
export const pushPlatformProvider = provider<PushPlatform | undefined>("pushPlatformProvider", () =>
  PushService.processPlatform(),
);

/** Present while the signed-in user's couple is active; a new sign-in or couple builds anew. */
export const pushServiceProvider = provider<PushService | undefined>(
  "pushServiceProvider",
  (ref) => {
    const key = ref.watch(
      currentMeProvider.select((me) =>
        me?.couple?.status === "active" ? `${me.id} ${me.couple.id}` : undefined,
      ),
    );
    const platform = ref.watch(pushPlatformProvider);
    if (key === undefined || platform === undefined) return undefined;
    const service = new PushService(platform, () => ref.read(apiClientProvider));
    service
      .start()
      .catch((error) => appLogger.warning(`Push start failed: ${String(error)}`, error));
    ref.onDispose(() => void service.stop());
    return service;
  },
);
