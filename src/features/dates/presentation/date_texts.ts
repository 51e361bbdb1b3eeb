import type { Me } from "../../../core/auth/account_records";
import { HOUR_MS, MINUTE_MS } from "../../../shared/lib/durations";
import type { AppCardTone } from "../../../shared/widgets/app_card";
import { calendarDaysBetween, type DateActivity, type VirtualDate } from "../domain/date_records";

const SHORT_DAY = new Intl.DateTimeFormat(undefined, {
  year: "numeric",
  month: "short",
  day: "numeric",
});
const MONTH_DAY = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });
const WEEKDAY = new Intl.DateTimeFormat(undefined, { weekday: "long" });
const TIME = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
const FULL_DAY = new Intl.DateTimeFormat(undefined, {
  weekday: "long",
  year: "numeric",
  month: "long",
  day: "numeric",
});

/** A planned date counts as on from this long before its start... */
const SOON_MS = 15 * MINUTE_MS;
/** ...until this long after it. */
const ON_FOR_MS = 6 * HOUR_MS;
const EVENING_HOUR = 20;

/** When a date is, in words relative to now. */
export function dateWhen(at: Date, now: Date): string {
  const d = at.getTime() - now.getTime();
  if (d < 0) return Math.trunc(d / HOUR_MS) >= -5 ? "Happening now" : SHORT_DAY.format(at);
  if (Math.trunc(d / MINUTE_MS) < 15) return "Starting now";
  const time = TIME.format(at);
  const days = calendarDaysBetween(now, at);
  if (days === 0) return `Today at ${time}`;
  if (days === 1) return `Tomorrow at ${time}`;
  if (days >= 7) return `${MONTH_DAY.format(at)} at ${time}`;
  return `${WEEKDAY.format(at)} at ${time}`;
}

/** The line under a date's title. */
export function dateLine(date: VirtualDate, now: Date): string {
  if (date.status === "done") return `Done \u00b7 ${SHORT_DAY.format(date.scheduledAt)}`;
  if (date.status === "cancelled") return "Cancelled";
  return dateWhen(date.scheduledAt, now);
}

/** Rose while a planned date is about to start or under way. */
export function dateTone(date: VirtualDate, now: Date): AppCardTone {
  const since = now.getTime() - date.scheduledAt.getTime();
  const on = date.status === "planned" && since > -SOON_MS && since < ON_FOR_MS;
  return on ? "rose" : "lavender";
}

/** An activity as its chip reads; a key the catalogue lacks still shows as itself. */
export function activityLabel(key: string, catalogue: ReadonlyMap<string, DateActivity>): string {
  const activity = catalogue.get(key);
  return activity ? `${activity.emoji} ${activity.title}` : `\u{1F49E} ${key}`;
}

/** The time a new plan proposes: tonight at eight, or tomorrow's when tonight's is too close. */
export function nextEvening(now: Date): Date {
  const tonight = new Date(now);
  tonight.setHours(EVENING_HOUR, 0, 0, 0);
  if (tonight.getTime() - now.getTime() > HOUR_MS) return tonight;
  // The calendar's next day, so a change of clocks overnight still proposes eight o'clock.
  tonight.setDate(tonight.getDate() + 1);
  tonight.setHours(EVENING_HOUR, 0, 0, 0);
  return tonight;
}

/** The chosen time as the planner shows it. */
export function plannedAt(at: Date): string {
  return `${FULL_DAY.format(at)} ${TIME.format(at)}`;
}

export function partnerOf(me: Me | null | undefined): string {
  return me?.couple?.partnerDisplayName?.trim() || "your partner";
}
