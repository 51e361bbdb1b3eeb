/*
 * Words the partner's and my own share for the cards and lists the durations on offer. Both
 * functions work by early return, from no session through paused to running, so the order of the
 * checks decides the text.
 */
import { hourMinute } from "../application/location_controller";
import type { SharingSession } from "../domain/location_records";

/** How long ago a fix was taken: "just now", "12 min ago", "3 h ago". */
export function _ago(time: Date, now: Date = new Date()): string {
  // Rounds down throughout: 21540 seconds are 359 minutes and read "5 h ago". A time ahead of now
  // gives a negative number and reads "just now".
  const seconds = Math.floor((now.getTime() - time.getTime()) / 1000);
  if (seconds < 60) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes >= 60) return `${Math.floor(minutes / 60)} h ago`;
  return `${minutes} min ago`;
}

/** The line about the partner's share. */
export function partnerLine(
  name: string,
  session: SharingSession | undefined,
  distance: string | undefined,
  now?: Date,
): string {
  if (!session) return `${name} isn’t sharing their location.`;
  // Comes before the point check, so a paused share hides the age of its last fix.
  if (session.paused) return `${name} paused sharing.`;
  if (!session.point) return `${name} is sharing — waiting for their first location.`;
  const away = distance === undefined ? "" : ` · ${distance} away`;
  return `Sharing until ${hourMinute(session.expiresAt)} · updated ${_ago(session.point.recordedAt, now)}${away}`;
}

/** My card's title and text for my share. */
export function myLines(name: string, session: SharingSession | undefined) {
  // Pass undefined once a share has ended; a session that is not paused is worded as running.
  if (!session) {
    return {
      title: "Share where you are",
      text: `Only ${name} sees it, only for the time you choose, and you can stop any time.`,
    };
  }
  if (session.paused) {
    return { title: "Sharing paused", text: `${name} can’t see where you are while paused.` };
  }
  const end = hourMinute(session.expiresAt);
  return {
    title: `You’re sharing until ${end}`,
    text: `A notification stays on while you share. It ends by itself at ${end}.`,
  };
}

/**
 * The minutes serve as React keys in the consent sheet and must be unique.
 */
export const DURATIONS: readonly { minutes: number; label: string }[] = [
  { minutes: 15, label: "15 minutes" },
  { minutes: 60, label: "1 hour" },
  { minutes: 480, label: "8 hours" },
  { minutes: 1440, label: "Up to 24 hours" },
];
