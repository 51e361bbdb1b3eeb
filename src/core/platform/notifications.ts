/** A push data message: text keys to text values. */
export interface PushMessage {
  data: Readonly<Record<string, string>>;
}

export type PushHandler = (message: PushMessage) => Promise<void>;

/** The phone's push-messaging service. */
export interface PushMessaging {
  /** Throws when this platform has no push-messaging service, or no configuration for it. */
  initialise(): Promise<void>;
  /** The handler of data messages that arrive while the app is not in the foreground. */
  onBackgroundMessage(handler: PushHandler): void;
  requestPermission(): Promise<"granted" | "denied">;
  getToken(): Promise<string | undefined>;
  /** Every new token from now on; the result cancels the subscription. */
  onTokenRefresh(listener: (token: string) => void): Promise<() => Promise<void>>;
}

export type ChannelImportance = "low" | "high" | "max";
export type AudioUsage = "notification" | "notificationRingtone";

/** An Android notification channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: ChannelImportance;
  /** "default", "none" or a sound's address. */
  sound: string;
  vibration: boolean;
  /** Milliseconds, pause first; the default pattern when absent. */
  vibrationPattern?: readonly number[];
  audioUsage: AudioUsage;
  bypassDnd: false;
  lights: false;
  showBadge: true;
}

/** One notification with what the phone is told about how to present it. */
export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  /** Only used when the channel does not exist yet. */
  channelName: string;
  vibrationPattern?: readonly number[];
  ongoing: boolean;
  fullScreenIntent: boolean;
  category: "call" | "message";
  audioUsage: AudioUsage;
  timeoutMs?: number;
}

/** The phone's local-notification service. */
export interface LocalNotifier {
  initialise(defaultIcon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(request: NotificationRequest): Promise<void>;
}

export interface NotificationPlatform {
  messaging: PushMessaging;
  notifier: LocalNotifier;
}

/**
 * While the app is in front nothing is shown from push: the realtime connection brings the same
 * events. The handler sees only what arrives while the app is not in the foreground.
 */
export function backgroundOnly(handler: PushHandler, inFront: () => boolean): PushHandler {
  return async (message) => {
    if (!inFront()) await handler(message);
  };
}

/** A browser has no push-messaging service. */
export class PushUnavailable extends Error {
  override readonly name = "PushUnavailable";
}
