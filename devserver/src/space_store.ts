/** The couple's home: heart colours, daily moments and saved dates. */

export const EVENT_KINDS = ["anniversary", "birthday", "first_meeting", "first_date", "custom"];
export const RECURRENCES = ["yearly", "monthly", "none"];
export const HEART_COLORS = ["pink", "purple", "red", "blue", "orange", "yellow", "green"];
/** The colours of the members in slots 1 and 2 until they choose their own. */
export const DEFAULT_COLORS = ["pink", "purple"];

export const DAILY_PROMPTS = [
  "Your view right now",
  "Something that made you smile today",
  "What you're eating",
  "Your favourite corner of home",
  "The sky above you",
  "Something you'd love to show me",
  "What's on your desk",
  "A colour you saw today",
  "Your shoes right now",
  "Something soft",
];

export interface StoredEvent {
  id: string;
  coupleId: string;
  kind: string;
  title: string;
  /** "yyyy-MM-dd". */
  eventDate: string;
  recurrence: string;
  remindDaysBefore: number | null;
  createdAt: Date;
}

export interface StoredSubmission {
  userId: string;
  mediaId: string;
  caption: string | null;
}

export interface DevSpaceState {
  settings: {
    /** Most saved dates per couple. */
    maxEvents: number;
    recentMemories: number;
  };
  /** Per user. */
  heartColors: Map<string, string>;
  events: Map<string, StoredEvent>;
  /** Per couple and day ("couple:yyyy-MM-dd"): each partner's photo of the day. */
  moments: Map<string, Map<string, StoredSubmission>>;
  replies: Map<string, { status: number; body?: unknown }>;
}

export function createSpaceState(): DevSpaceState {
  return {
    settings: { maxEvents: 500, recentMemories: 10 },
    heartColors: new Map(),
    events: new Map(),
    moments: new Map(),
    replies: new Map(),
  };
}

export function eventJson(e: StoredEvent): Record<string, unknown> {
  return {
    id: e.id,
    kind: e.kind,
    title: e.title,
    event_date: e.eventDate,
    recurrence: e.recurrence,
    remind_days_before: e.remindDaysBefore,
  };
}

const DAY = 86_400_000;

/** Whole days from one calendar day to another ("yyyy-MM-dd", counted in UTC). */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY);
}

const pad = (n: number) => String(n).padStart(2, "0");
const ymd = (y: number, m: number, d: number) => `${y}-${pad(m)}-${pad(d)}`;

function clampedDay(y: number, m: number, d: number): string {
  const last = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return ymd(y, m, Math.min(d, last));
}

/**
 * The next time a date falls on or after today, with how many years it marks then; none for a
 * one-off date that has passed.
 */
export function nextOccurrence(
  date: string,
  recurrence: string,
  today: string,
): { date: string; years: number | null } | undefined {
  const [y, m, d] = date.split("-").map(Number) as [number, number, number];
  const [ty, tm] = today.split("-").map(Number) as [number, number];
  if (recurrence === "none") return date >= today ? { date, years: null } : undefined;
  if (recurrence === "monthly") {
    for (let i = 0; i < 3; i++) {
      const month = ((tm - 1 + i) % 12) + 1;
      const year = ty + Math.floor((tm - 1 + i) / 12);
      const next = clampedDay(year, month, d);
      if (next >= today && next >= date) return { date: next, years: null };
    }
    return undefined;
  }
  for (const year of [ty, ty + 1]) {
    const next = clampedDay(year, m, d);
    if (next >= today && next >= date) return { date: next, years: year - y };
  }
  return date >= today ? { date, years: 0 } : undefined;
}
