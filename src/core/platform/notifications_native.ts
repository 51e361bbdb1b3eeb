import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import { PushNotifications } from "@capacitor/push-notifications";
import type {
  ChannelImportance,
  LocalNotifier,
  NotificationPlatform,
  PushHandler,
  PushMessaging,
} from "./notifications";
import { backgroundOnly, PushUnavailable } from "./notifications";

// Android's importance levels.
const IMPORTANCE: Record<ChannelImportance, 2 | 4 | 5> = { low: 2, high: 4, max: 5 };

function textMap(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== "object" || data === null) return out;
  for (const [k, v] of Object.entries(data)) if (typeof v === "string") out[k] = v;
  return out;
}

/**
 * The shell's plugins. Data messages reach this side only while the web view lives; with the
 * app in front they are left to the realtime connection, which brings the same events.
 */
function nativeMessaging(): PushMessaging {
  let background: PushHandler | undefined;
  let inFront = true;
  let ready: Promise<void> | undefined;
  return {
    async initialise() {
      if (!Capacitor.isPluginAvailable("PushNotifications")) {
        throw new PushUnavailable("the push-messaging plugin is not in this build");
      }
      void App.addListener("appStateChange", (state) => {
        inFront = state.isActive;
      });
      const deliver = backgroundOnly(
        async (m) => background?.(m),
        () => inFront,
      );
      await PushNotifications.addListener("pushNotificationReceived", (message) => {
        void deliver({ data: textMap(message.data) });
      });
    },
    onBackgroundMessage(handler) {
      background = handler;
    },
    async requestPermission() {
      const status = await PushNotifications.requestPermissions();
      return status.receive === "granted" ? "granted" : "denied";
    },
    getToken() {
      return new Promise<string | undefined>((resolve) => {
        const settle = async (token: string | undefined) => {
          await Promise.all(handles.map(async (h) => (await h).remove()));
          resolve(token);
        };
        const handles = [
          PushNotifications.addListener("registration", (t) => void settle(t.value)),
          PushNotifications.addListener("registrationError", () => void settle(undefined)),
        ];
        ready ??= PushNotifications.register();
        void ready.catch(() => settle(undefined));
      });
    },
    async onTokenRefresh(listener) {
      const handle = await PushNotifications.addListener("registration", (t) => listener(t.value));
      return () => handle.remove();
    },
  };
}

/**
 * What the plugin can carry of a channel and a notification; vibration patterns, audio usage,
 * full-screen intents and time-outs need the app's own native side.
 */
const nativeNotifier: LocalNotifier = {
  async initialise() {},
  async createChannel(channel) {
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      sound: channel.sound === "default" || channel.sound === "none" ? undefined : channel.sound,
      vibration: channel.vibration,
      lights: channel.lights,
    });
  },
  async show(request) {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: request.id,
          title: request.title,
          body: request.body,
          channelId: request.channelId,
          ongoing: request.ongoing,
          autoCancel: true,
          extra: request.payload,
        },
      ],
    });
  },
};

export function nativeNotifications(): NotificationPlatform {
  return { messaging: nativeMessaging(), notifier: nativeNotifier };
}
