import type {
  NotificationChannel,
  NotificationPlatform,
  NotificationRequest,
  PushHandler,
} from "../src/core/platform/notifications";

/** A push platform that records what the app asks of it; each step can be made to fail. */
export class FakeNotificationPlatform implements NotificationPlatform {
  readonly channels: NotificationChannel[] = [];
  readonly shown: NotificationRequest[] = [];
  readonly log: string[] = [];
  background: PushHandler | undefined;
  permission: "granted" | "denied" = "granted";
  token: string | undefined = "token-1";
  fail: Partial<Record<"initialise" | "show" | "permission", Error>> = {};
  private refreshListeners = new Set<(token: string) => void>();

  readonly messaging = {
    initialise: async () => {
      this.log.push("initialise");
      if (this.fail.initialise) throw this.fail.initialise;
    },
    onBackgroundMessage: (handler: PushHandler) => {
      this.background = handler;
    },
    requestPermission: async () => {
      this.log.push("permission");
      if (this.fail.permission) throw this.fail.permission;
      return this.permission;
    },
    getToken: async () => this.token,
    onTokenRefresh: async (listener: (token: string) => void) => {
      this.refreshListeners.add(listener);
      return async () => void this.refreshListeners.delete(listener);
    },
  };

  readonly notifier = {
    initialise: async (icon: string) => void this.log.push(`notifier ${icon}`),
    createChannel: async (channel: NotificationChannel) => void this.channels.push(channel),
    show: async (request: NotificationRequest) => {
      if (this.fail.show) throw this.fail.show;
      this.shown.push(request);
    },
  };

  /** The platform hands out a new token. */
  refresh(token: string): void {
    for (const listener of this.refreshListeners) listener(token);
  }

  get refreshSubscribers(): number {
    return this.refreshListeners.size;
  }
}
