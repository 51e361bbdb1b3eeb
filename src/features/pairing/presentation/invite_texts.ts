import { DAY_MS, HOUR_MS } from "../../../shared/lib/durations";
import type { Invitation } from "../domain/couple";

/** "soon", "in 5 hours", "in 2 days": how far off an expiry is, in whole units cut toward zero. */
export function relativeExpiry(expiresAt: Date, now: Date = new Date()): string {
  const d = expiresAt.getTime() - now.getTime();
  const hours = Math.trunc(d / HOUR_MS);
  if (hours < 1) return "soon";
  if (hours < 24) return `in ${hours} hour${hours === 1 ? "" : "s"}`;
  const days = Math.trunc(d / DAY_MS);
  return `in ${days} day${days === 1 ? "" : "s"}`;
}

export const SHARE_SUBJECT = "Join me on Lumivane";

export function invitationShareText(invitation: Invitation, now: Date = new Date()): string {
  return [
    `Join my private space on Lumivane 💕`,
    "",
    `Code: ${invitation.code}`,
    `Or open: ${invitation.appLink}`,
    "",
    `The code works once and expires ${relativeExpiry(invitation.expiresAt, now)}.`,
  ].join("\n");
}

/** How a screen reader says a code: one character at a time. */
export function spokenInviteCode(code: string): string {
  return `Invite code ${[...code].join(" ")}`;
}
