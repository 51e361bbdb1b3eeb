import type { Me } from "../../../core/auth/account_records";
import { DAY_MS, HOUR_MS, MINUTE_MS } from "../../../shared/lib/durations";
import type { AppCardTone } from "../../../shared/widgets/app_card";
import type { LetterItem } from "../domain/relationship_records";

const DAY = new Intl.DateTimeFormat(undefined, { year: "numeric", month: "short", day: "numeric" });
const LONG_DAY = new Intl.DateTimeFormat(undefined, {
  weekday: "long",
  year: "numeric",
  month: "long",
  day: "numeric",
});
const TIME = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });

/** "Sealed until Mar 5, 2027 9:00 AM" */
export function sealedUntil(unlockAt: Date): string {
  return `Sealed until ${DAY.format(unlockAt)} ${TIME.format(unlockAt)}`;
}

/** "Opens Friday, March 5, 2027 9:00 AM" */
export function opensLine(unlockAt: Date): string {
  return `Opens ${LONG_DAY.format(unlockAt)} ${TIME.format(unlockAt)}`;
}

/** How long a sealed letter has left, each unit taken whole. */
export function _countdown(unlockAt: Date, now: Date): string {
  const d = unlockAt.getTime() - now.getTime();
  const days = Math.trunc(d / DAY_MS);
  if (days >= 2) return `opens in ${days} days`;
  const hours = Math.trunc(d / HOUR_MS);
  if (hours >= 1) return `opens in ${hours} h`;
  const minutes = Math.trunc(d / MINUTE_MS);
  if (minutes >= 1) return `opens in ${minutes} min`;
  return "opening now";
}

export function partnerOfLetters(me: Me | undefined): string {
  return me?.couple?.partnerDisplayName?.trim() || "your partner";
}

export interface LetterLook {
  emoji: string;
  tone: AppCardTone;
  /** The status line: whose, the partner's name and the state. */
  status: string;
  /** What a tap does: nothing, say it is sealed, or open it. */
  tap: "none" | "sealed" | "open";
  canTakeBack: boolean;
}

/** How the list tells one letter, for the signed-in user. */
export function letterLook(letter: LetterItem, me: Me | undefined, now: Date): LetterLook {
  const own = letter.authorId === me?.id;
  const partner = partnerOfLetters(me);
  const state = letter.locked
    ? _countdown(letter.unlockAt, now)
    : letter.openedAt !== null
      ? "read"
      : own
        ? "delivered"
        : "tap to open";
  return {
    emoji: letter.locked ? "\u{1F48C}" : "\u{1F4EC}",
    tone: letter.locked ? "lavender" : "rose",
    status: `${own ? "To " : "From "}${partner} \u00b7 ${state}`,
    tap: own ? "none" : letter.locked ? "sealed" : "open",
    canTakeBack: own && letter.locked,
  };
}
