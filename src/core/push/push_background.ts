import axios from "axios";
import { AppConfig } from "../config/app_config";
import { appLogger } from "../logging/app_logger";
import { apiPath } from "../network/api_client";
import type { NotificationPlatform, PushMessage } from "../platform/notifications";
import { createPlatformSecureStore, SecureStoreKeys } from "../storage/secure_store";
import { notificationRequestFor, setUpNotificationChannels } from "./notification_channels";
import { noticeFor, partnerNameFrom } from "./push_notice";

/** What the background worker has: no providers, no database, no session. */
export interface BackgroundPushDeps {
  platform(): Promise<NotificationPlatform>;
  /** The cached user record's JSON text, read from the secure store. */
  readCachedMe(): Promise<string | undefined>;
  /** The API base address of this build. */
  apiBaseUrl(): string;
}

async function acknowledge(baseURL: string, interactionId: string, token: string): Promise<void> {
  // Plain on purpose: no session exists here, and the token alone proves the receipt.
  const http = axios.create({ baseURL });
  await http.post(apiPath`/connection/interactions/${interactionId}/push-ack`, { token });
}

/**
 * Handles one data message that arrived while the app was not in the foreground: at most one
 * notification, then the feeling's acknowledgement. Nothing is retried.
 */
export async function pushBackgroundHandler(
  message: PushMessage,
  deps: BackgroundPushDeps,
): Promise<void> {
  try {
    const { messaging, notifier } = await deps.platform();
    await messaging.initialise();
    await setUpNotificationChannels(notifier);
    const name = partnerNameFrom(await deps.readCachedMe());
    const notice = noticeFor(message.data, name);
    if (!notice) return;
    await notifier.show(notificationRequestFor(notice));
    if (notice.interactionId !== undefined && notice.acknowledgementToken !== undefined) {
      await acknowledge(deps.apiBaseUrl(), notice.interactionId, notice.acknowledgementToken);
    }
  } catch (error) {
    appLogger.warning(`Background push not handled: ${String(error)}`, error);
  }
}

/** The worker's own ways to the platform, the store and the build's configuration. */
export function platformBackgroundDeps(
  platform: () => Promise<NotificationPlatform>,
): BackgroundPushDeps {
  return {
    platform,
    readCachedMe: () => createPlatformSecureStore().read(SecureStoreKeys.cachedMe),
    apiBaseUrl: () => AppConfig.fromEnvironment().apiBaseUrl,
  };
}
