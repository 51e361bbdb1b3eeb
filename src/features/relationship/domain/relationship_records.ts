import {
  asObject,
  type JsonObject,
  optionalTime,
  requireBool,
  requireInt,
  requireList,
  requireText,
  requireTime,
} from "../../../core/records/json_fields";

/** A letter that opens at its time; `envelope` and `body` are the opened texts, or null. */
export interface LetterItem {
  readonly id: string;
  readonly authorId: string;
  readonly unlockAt: Date;
  readonly locked: boolean;
  readonly openedAt: Date | null;
  readonly envelope: string | null;
  readonly body: string | null;
}

/** A mood shared end to end (`shared`) or kept on this phone only. */
export interface MoodItem {
  readonly userId: string;
  /** A key of the mood table; an unknown one is carried as it came. */
  readonly mood: string;
  readonly note: string | null;
  readonly createdAt: Date;
  readonly shared: boolean;
}

export interface Plant {
  readonly plantType: string;
  /** The garden cell, 0 to 11. */
  readonly slot: number;
  /** 0 seed, 1 sprout, 2 bud, 3 bloom, 4 full bloom. */
  readonly stage: number;
}

export interface GardenState {
  readonly plants: readonly Plant[];
  readonly totalWaterings: number;
  readonly togetherDays: number;
  /** Ids of the users who have watered today. */
  readonly wateredToday: readonly string[];
  readonly seedsAvailable: number;
}

export interface AchievementItem {
  readonly title: string;
  readonly emoji: string;
  readonly description: string;
  readonly unlockedAt: Date | null;
}

/** The fields of a letter object other than its two sealed parts, read strictly. */
export function letterHeader(value: unknown) {
  const json = asObject(value, "letter");
  const authorId = requireText(json, "author_id");
  const id = requireText(json, "id");
  requireText(json, "recipient_id");
  return {
    json,
    authorId,
    id,
    unlockAt: requireTime(json, "unlock_at"),
    locked: requireBool(json, "locked"),
    openedAt: optionalTime(json, "opened_at") ?? null,
  };
}

function plantOf(value: unknown): Plant {
  const json = asObject(value, "plant");
  const plant = {
    plantType: requireText(json, "plant_type"),
    slot: requireInt(json, "slot"),
    stage: requireInt(json, "stage"),
  };
  requireInt(json, "growth");
  return plant;
}

export function gardenStateOf(value: unknown): GardenState {
  const json = asObject(value, "garden");
  return {
    plants: requireList(json, "plants").map(plantOf),
    totalWaterings: requireInt(json, "total_waterings"),
    togetherDays: requireInt(json, "together_days"),
    wateredToday: requireList(json, "watered_today").map((id, i) => {
      if (typeof id !== "string") throw new TypeError(`"watered_today"[${i}] must be text`);
      return id;
    }),
    seedsAvailable: requireInt(json, "seeds_available"),
  };
}

export function achievementOf(value: unknown): AchievementItem {
  const json = asObject(value, "achievement");
  requireText(json, "key");
  return {
    title: requireText(json, "title"),
    emoji: requireText(json, "emoji"),
    description: requireText(json, "description"),
    unlockedAt: optionalTime(json, "unlocked_at") ?? null,
  };
}

const MINUTES_PER_DAY = 24 * 60;

/** hh:mm text to minutes after midnight; null stays null. "7:5" reads as 425. */
function _time(text: string | null): number | null {
  if (text === null) return null;
  const [h, m] = text.split(":");
  const hours = Number.parseInt(h ?? "", 10);
  const minutes = Number.parseInt(m ?? "", 10);
  if (!Number.isInteger(hours) || !Number.isInteger(minutes)) {
    throw new TypeError(`Not a time of day: ${JSON.stringify(text)}`);
  }
  return hours * 60 + minutes;
}

/** Minutes after midnight as hh:mm (425 is 07:05). */
function _fmt(minutes: number): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

function optionalClock(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be hh:mm text or null`);
  return value;
}

/** How feelings from the partner arrive: paused, and quiet hours (both ends set, or none). */
export class FeelingPrefs {
  static readonly defaults = new FeelingPrefs(false, null, null);

  constructor(
    readonly paused: boolean,
    /** Minutes after midnight, 0 to 1439. */
    readonly quietStart: number | null,
    readonly quietEnd: number | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): FeelingPrefs {
    const json = asObject(value, "feeling preferences");
    const paused = json.paused ?? false;
    if (typeof paused !== "boolean") throw new TypeError('"paused" must be true or false');
    return new FeelingPrefs(
      paused,
      _time(optionalClock(json, "quiet_start")),
      _time(optionalClock(json, "quiet_end")),
    );
  }

  toJson(): JsonObject {
    return {
      paused: this.paused,
      quiet_start: this.quietStart === null ? null : _fmt(this.quietStart),
      quiet_end: this.quietEnd === null ? null : _fmt(this.quietEnd),
    };
  }

  /** Whether the time of day of `time` (local, seconds ignored) falls in the quiet hours. */
  quietAt(time: Date): boolean {
    const start = this.quietStart;
    const end = this.quietEnd;
    if (start === null || end === null) return false;
    const m = (time.getHours() * 60 + time.getMinutes()) % MINUTES_PER_DAY;
    // Quiet hours that cross midnight.
    if (end < start) return m >= start || m < end;
    return start <= m && m < end;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FeelingPrefs &&
      other.paused === this.paused &&
      other.quietStart === this.quietStart &&
      other.quietEnd === this.quietEnd
    );
  }
}

export { _fmt, _time };
