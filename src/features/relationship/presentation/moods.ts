import type { Me } from "../../../core/auth/account_records";
import type { MoodItem } from "../domain/relationship_records";

export interface MoodKind {
  readonly key: string;
  readonly emoji: string;
  readonly label: string;
}

/** The eight moods, in the order of the buttons. */
export const MOODS: readonly MoodKind[] = [
  { key: "happy", emoji: "😊", label: "Happy" },
  { key: "loved", emoji: "🥰", label: "Loved" },
  { key: "calm", emoji: "😌", label: "Calm" },
  { key: "excited", emoji: "🤩", label: "Excited" },
  { key: "tired", emoji: "😴", label: "Tired" },
  { key: "sad", emoji: "😢", label: "Sad" },
  { key: "stressed", emoji: "😣", label: "Stressed" },
  { key: "missing", emoji: "🥺", label: "Missing you" },
];

export function moodKindOf(key: string): MoodKind | undefined {
  return MOODS.find((m) => m.key === key);
}

/** Private moods are always the user's own. */
export function isOwnMood(mood: MoodItem, me: Me | undefined): boolean {
  return !mood.shared || mood.userId === me?.id;
}

const TIME = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
const DAY = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });

/** The time of day in local time ("jm"). */
export function moodTime(time: Date): string {
  return TIME.format(time);
}

/** The local date and time ("MMMd" and "jm"). */
export function moodDayAndTime(time: Date): string {
  return `${DAY.format(time)} ${TIME.format(time)}`;
}

/** "Ada feels 🥺 missing you · “A note” · 9:41 PM" */
export function partnerMoodLine(mood: MoodItem, partner: string): string {
  const kind = moodKindOf(mood.mood);
  const label = kind ? kind.label.toLowerCase() : mood.mood;
  const note = mood.note === null ? "" : ` \u00b7 \u201c${mood.note}\u201d`;
  return `${partner} feels ${kind?.emoji ?? ""} ${label}${note} \u00b7 ${moodTime(mood.createdAt)}`;
}
