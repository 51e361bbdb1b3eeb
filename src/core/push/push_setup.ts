import type { NotificationPlatform } from "../platform/notifications";
import { setUpNotificationChannels } from "./notification_channels";
import { platformBackgroundDeps, pushBackgroundHandler } from "./push_background";

/** The background handler and the channels, once the platform's push service has started. */
export async function prepareNotifications(
  platform: NotificationPlatform,
  load: () => Promise<NotificationPlatform>,
): Promise<void> {
  platform.messaging.onBackgroundMessage((message) =>
    pushBackgroundHandler(message, platformBackgroundDeps(load)),
  );
  await setUpNotificationChannels(platform.notifier);
}
