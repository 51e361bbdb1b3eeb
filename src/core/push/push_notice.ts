import { Feeling } from "../records/feeling";

/** What one push data message shows. */
export interface PushNotice {
  channelId: string;
  title: string;
  body: string;
  /** A later notice with the same id replaces the earlier one. */
  notificationId: number;
  /** Gives the vibration pattern and the channel name. */
  feeling?: Feeling;
  /** The feeling interaction to acknowledge. */
  interactionId?: string;
  acknowledgementToken?: string;
  callStyle: boolean;
  timeoutMs?: number;
}

export const MESSAGES_CHANNEL = "chat_messages_v1";
export const QUIET_FEELINGS_CHANNEL = "feelings_quiet_v1";
export const CALLS_CHANNEL = "calls_v1";
export const REMINDERS_CHANNEL = "reminders_v1";
export const INCOMING_CALL_TIMEOUT_MS = 45_000;

export const feelingChannelId = (feeling: Feeling) => `feeling_${feeling.apiValue}_v1`;

const FALLBACK_NAME = "Your partner";

/**
 * A notification id from an item's id: the same text gives the same number in every process,
 * since each message is handled by a fresh background worker. FNV-1a, cut to 31 bits.
 */
export function notificationIdFor(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

/** The feeling's timings as the platform's list of integers. */
export function feelingVibration(feeling: Feeling): number[] {
  return [...feeling.timings];
}

/** The partner's name from the cached user record's JSON text. */
export function partnerNameFrom(cachedMe: string | null | undefined): string {
  if (cachedMe == null) return FALLBACK_NAME;
  try {
    const me: unknown = JSON.parse(cachedMe);
    const couple = (me as { couple?: unknown } | null)?.couple;
    if (typeof couple !== "object" || couple === null) return FALLBACK_NAME;
    const name = (couple as { partner_display_name?: unknown }).partner_display_name;
    return typeof name === "string" ? name : FALLBACK_NAME;
  } catch {
    return FALLBACK_NAME;
  }
}

type Data = Readonly<Record<string, string | undefined>>;

function plain(
  channelId: string,
  title: string,
  body: string,
  idText: string,
  extra: Partial<PushNotice> = {},
): PushNotice {
  return {
    channelId,
    title,
    body,
    notificationId: notificationIdFor(idText),
    callStyle: false,
    ...extra,
  };
}

function feelingNotice(data: Data, name: string): PushNotice | undefined {
  const feeling = Feeling.fromApi(data.kind);
  const interactionId = data.interaction_id;
  if (!feeling || interactionId === undefined) return undefined;
  const quiet = data.quiet === "1";
  const notice = plain(
    quiet ? QUIET_FEELINGS_CHANNEL : feelingChannelId(feeling),
    `${feeling.emoji} ${name} ${feeling.phrase}`,
    "Tap to send one back",
    interactionId,
    { interactionId },
  );
  // Quiet hours: the notice comes without the feeling's vibration, and is still acknowledged.
  if (!quiet) notice.feeling = feeling;
  if (data.ack_token !== undefined) notice.acknowledgementToken = data.ack_token;
  return notice;
}

/** The notice of one data message, or none for an unknown type or a missing key. */
export function noticeFor(data: Data, name: string): PushNotice | undefined {
  switch (data.type) {
    case "heart.interaction":
      return feelingNotice(data, name);
    case "call.incoming": {
      if (data.call_id === undefined) return undefined;
      const body = data.kind === "video" ? "Incoming video call 📹" : "Incoming call 📞";
      return plain(CALLS_CHANNEL, name, body, data.call_id, {
        callStyle: true,
        timeoutMs: INCOMING_CALL_TIMEOUT_MS,
      });
    }
    case "call.missed":
      if (data.call_id === undefined) return undefined;
      return plain(
        REMINDERS_CHANNEL,
        "Missed call",
        `You missed a call from ${name}. Tap to call back.`,
        data.call_id,
      );
    case "date.reminder":
      if (data.date_id === undefined) return undefined;
      return plain(
        REMINDERS_CHANNEL,
        `💞 Your date with ${name}`,
        "Starts soon. Open Lumivane to begin.",
        data.date_id,
      );
    case "date.planned":
      if (data.date_id === undefined) return undefined;
      return plain(REMINDERS_CHANNEL, name, "planned a date for you two 💞", data.date_id);
    case "letter.unlocked":
      if (data.letter_id === undefined) return undefined;
      return plain(
        MESSAGES_CHANNEL,
        `💌 A letter from ${name}`,
        "It just opened. Tap to read it.",
        data.letter_id,
      );
    case "game.updated":
      if (data.session_id === undefined || data.invite !== "1") return undefined;
      return plain(MESSAGES_CHANNEL, name, "wants to play a game with you 🎲", data.session_id);
    case "chat.message":
      // Every chat message shares one notification: the newest replaces the one before.
      if (data.message_id === undefined) return undefined;
      return plain(MESSAGES_CHANNEL, name, "New message 🔒", MESSAGES_CHANNEL);
    default:
      return undefined;
  }
}
