import { isNativePlatform } from "./native";
import { type NotificationPlatform, PushUnavailable } from "./notifications";

const nothing = async () => {};

/** A browser has no push service, so nothing ever reaches its notifier either. */
const webPlatform: NotificationPlatform = {
  messaging: {
    async initialise() {
      throw new PushUnavailable("no push-messaging service in a browser");
    },
    onBackgroundMessage() {},
    requestPermission: async () => "denied",
    getToken: async () => undefined,
    onTokenRefresh: async () => nothing,
  },
  notifier: { initialise: nothing, createChannel: nothing, show: nothing },
};

let platform: NotificationPlatform | undefined;

/** The one instance of this process: the phone's plugins in the shell, the browser's otherwise. */
export async function platformNotifications(): Promise<NotificationPlatform> {
  if (!platform) {
    platform = isNativePlatform()
      ? (await import("./notifications_native")).nativeNotifications()
      : webPlatform;
  }
  return platform;
}
