/** Virtual dates: the catalogue of things to do and each couple's planned dates. */

import { HOUR_MS, MINUTE_MS } from "../../src/shared/lib/durations";

export interface DateActivityEntry {
  key: string;
  emoji: string;
  title: string;
  description: string;
}

export const DATE_ACTIVITIES: readonly DateActivityEntry[] = [
  {
    key: "movie",
    emoji: "🎬",
    title: "Film night",
    description: "Press play at the same moment and watch together.",
  },
  {
    key: "cook",
    emoji: "🍝",
    title: "Cook together",
    description: "Make the same recipe in both kitchens, then eat together.",
  },
  {
    key: "dinner",
    emoji: "🕯️",
    title: "Candlelit dinner",
    description: "Dress up a little and share a meal on camera.",
  },
  {
    key: "games",
    emoji: "🎲",
    title: "Play a game",
    description: "Pick one of the games for two and play a few rounds.",
  },
  {
    key: "draw",
    emoji: "🎨",
    title: "Draw together",
    description: "Sketch something on the shared canvas.",
  },
  {
    key: "music",
    emoji: "🎶",
    title: "Music swap",
    description: "Take turns playing songs that mean something to you.",
  },
  {
    key: "questions",
    emoji: "💬",
    title: "Deep questions",
    description: "Ask each other the questions you never get round to.",
  },
  {
    key: "stars",
    emoji: "🌌",
    title: "Stargazing",
    description: "Step outside and look up at the same sky.",
  },
  {
    key: "walk",
    emoji: "🚶",
    title: "Walk and talk",
    description: "Go for a walk in your own streets and show each other around.",
  },
  {
    key: "read",
    emoji: "📖",
    title: "Read aloud",
    description: "Read a chapter or a few poems to each other.",
  },
];

export type DateStatus = "planned" | "done" | "cancelled";

export interface SealedNotes {
  sessionId: string;
  ciphertext: string;
}

export interface StoredDate {
  id: string;
  coupleId: string;
  createdBy: string;
  title: string;
  scheduledAt: Date;
  activities: string[];
  status: DateStatus;
  notes: SealedNotes | null;
  /** Whose phone sealed the notes: the one the partner's phone opens them as. */
  notesBy: string | null;
  createdAt: Date;
  updatedAt: Date;
  /** The start time a reminder went out for; a new time earns a new reminder. */
  remindedFor: number | null;
}

export interface DevDatesState {
  settings: {
    /** How long before a date starts its reminder goes out. */
    reminderLeadMs: number;
    /** How long after its start a planned date still counts as coming up (it may be under way). */
    underWayMs: number;
    maxTitleChars: number;
    maxActivities: number;
    maxCiphertextChars: number;
    maxDatesPerCouple: number;
    /** The latest a date may be planned, from now. */
    maxAheadDays: number;
  };
  dates: Map<string, StoredDate>;
  /** Answers kept for idempotent retries. */
  replies: Map<string, { status: number; body?: unknown }>;
}

export function createDatesState(): DevDatesState {
  return {
    settings: {
      reminderLeadMs: 15 * MINUTE_MS,
      underWayMs: 6 * HOUR_MS,
      maxTitleChars: 80,
      maxActivities: 6,
      maxCiphertextChars: 32_768,
      maxDatesPerCouple: 500,
      maxAheadDays: 3 * 366,
    },
    dates: new Map(),
    replies: new Map(),
  };
}

export function dateJson(date: StoredDate) {
  return {
    id: date.id,
    title: date.title,
    scheduled_at: date.scheduledAt.toISOString(),
    activities: [...date.activities],
    status: date.status,
    notes:
      date.notes === null
        ? null
        : { megolm_session_id: date.notes.sessionId, ciphertext: date.notes.ciphertext },
    created_by: date.createdBy,
    notes_by: date.notesBy,
    created_at: date.createdAt.toISOString(),
    updated_at: date.updatedAt.toISOString(),
  };
}

/** Whether a date belongs in the coming-up list rather than the history. */
export function isUpcoming(state: DevDatesState, date: StoredDate, now: Date): boolean {
  return (
    date.status === "planned" &&
    date.scheduledAt.getTime() + state.settings.underWayMs > now.getTime()
  );
}
