/*
 * Holds the table of notification channels, creates them on the phone and turns a push notice into
 * the request that shows it. Channel ids and feeling patterns come from the push notice module, so
 * a notice's `channelId` and the table draw on the same source. The channels have to exist before
 * a request that names one is shown, as Android drops a notification whose channel is unknown.
 */
import type {
  LocalNotifier,
  NotificationChannel,
  NotificationRequest,
} from "../platform/notifications";
import { Feeling } from "../records/feeling";
import {
  CALLS_CHANNEL,
  feelingChannelId,
  feelingVibration,
  MESSAGES_CHANNEL,
  type PushNotice,
  QUIET_FEELINGS_CHANNEL,
  REMINDERS_CHANNEL,
} from "./push_notice";

export const LAUNCHER_ICON = "@mipmap/ic_launcher";
/**
 * The system's address for the ringtone the user has chosen, so calls follow the phone's own
 * setting.
 */
export const RINGTONE = "content://settings/system/ringtone";

/**
 * Spread last into each entry, so these values win over a field of the same name written above the
 * spread.
 */
const common = { bypassDnd: false, lights: false, showBadge: true } as const;

/** Every channel, in the order of creation: the four fixed ones, then one per feeling. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  {
    id: MESSAGES_CHANNEL,
    name: "Messages",
    description: "New messages from your partner",
    importance: "high",
    sound: "default",
    vibration: true,
    audioUsage: "notification",
    ...common,
  },
  {
    id: QUIET_FEELINGS_CHANNEL,
    name: "Feelings (quiet hours)",
    description: "Feelings that arrive during your quiet hours",
    importance: "low",
    sound: "none",
    vibration: false,
    audioUsage: "notification",
    ...common,
  },
  {
    id: CALLS_CHANNEL,
    name: "Calls",
    description: "Incoming calls from your partner",
    importance: "max",
    sound: RINGTONE,
    vibration: true,
    audioUsage: "notificationRingtone",
    ...common,
  },
  {
    id: REMINDERS_CHANNEL,
    name: "Missed calls and dates",
    description: "Missed calls and reminders before a date",
    importance: "high",
    sound: "default",
    vibration: true,
    audioUsage: "notification",
    ...common,
  },
  ...Feeling.values.map(
    (feeling): NotificationChannel => ({
      id: feelingChannelId(feeling),
      name: feeling.label,
      description: `When your partner sends “${feeling.label}”`,
      importance: "high",
      sound: "default",
      vibration: true,
      vibrationPattern: feelingVibration(feeling),
      audioUsage: "notification",
      ...common,
    }),
  ),
];

/** Creating a channel that exists changes nothing, so this may run once per process start. */
export async function setUpNotificationChannels(notifier: LocalNotifier): Promise<void> {
  // Awaited first, so no channel is created if the start fails. The loop then awaits each creation
  // in turn, which keeps the table order; a failure leaves the later channels uncreated.
  await notifier.initialise(LAUNCHER_ICON);
  for (const channel of NOTIFICATION_CHANNELS) await notifier.createChannel(channel);
}

/** How one notice is shown; tapping opens the app and removes it, nothing more. */
export function notificationRequestFor(notice: PushNotice): NotificationRequest {
  // `callStyle` decides four fields together: a call is ongoing, full screen, in the call category
  // and uses ringtone audio, and any other notice gets the opposite of each.
  const request: NotificationRequest = {
    id: notice.notificationId,
    title: notice.title,
    body: notice.body,
    payload: "",
    channelId: notice.channelId,
    channelName: notice.feeling?.label ?? "Messages",
    ongoing: notice.callStyle,
    fullScreenIntent: notice.callStyle,
    category: notice.callStyle ? "call" : "message",
    audioUsage: notice.callStyle ? "notificationRingtone" : "notification",
  };
  if (notice.feeling) request.vibrationPattern = feelingVibration(notice.feeling);
  // Tested against undefined rather than for truth, so a timeout of 0 would still be passed on.
  // Without a timeout the key is left out; an incoming call carries 45,000 ms.
  if (notice.timeoutMs !== undefined) request.timeoutMs = notice.timeoutMs;
  return request;
}
