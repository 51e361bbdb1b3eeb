import { DAY_MS } from "../../src/shared/lib/durations";
import type { DevContext } from "./context";
import { clockOf } from "./dev_clock";
import { emitToCouple } from "./realtime_hub";

/** What the couple does together, and the heart's points for each. */
export const HEART_ACTIVITY_POINTS = {
  feeling_sent: 1,
  mood_shared: 2,
  garden_watered: 2,
  letter_written: 5,
  letter_opened: 3,
  moment_shared: 3,
  date_saved: 1,
} as const;
export type HeartActivity = keyof typeof HEART_ACTIVITY_POINTS;

/** The heart's levels in order: the first is reached on pairing, each next at its floor. */
export const HEART_LEVELS: readonly { name: string; floor: number }[] = [
  { name: "Spark", floor: 0 },
  { name: "Glow", floor: 10 },
  { name: "Warmth", floor: 40 },
  { name: "Flame", floor: 100 },
  { name: "Blaze", floor: 200 },
  { name: "Radiance", floor: 400 },
];

interface HeartOfCouple {
  totalPoints: number;
  /** Per "yyyy-MM-dd" (UTC): activity to points, in the order they first happened that day. */
  days: Map<string, Map<HeartActivity, number>>;
  /** Levels above the first, with when they were reached. */
  reached: { level: number; name: string; reachedAt: Date }[];
}

const hearts = new WeakMap<DevContext, Map<string, HeartOfCouple>>();

function heartOf(ctx: DevContext, coupleId: string): HeartOfCouple {
  let all = hearts.get(ctx);
  if (!all) {
    all = new Map();
    hearts.set(ctx, all);
  }
  let heart = all.get(coupleId);
  if (!heart) {
    heart = { totalPoints: 0, days: new Map(), reached: [] };
    all.set(coupleId, heart);
  }
  return heart;
}

/** The couple's points so far; the heart never loses any. */
export function heartPointsOf(ctx: DevContext, coupleId: string): number {
  return heartOf(ctx, coupleId).totalPoints;
}

const dayOf = (time: Date) => time.toISOString().slice(0, 10);

/** Counts one activity of the couple; a level crossed is recorded and told to both partners. */
export function earnHeartPoints(
  ctx: DevContext,
  coupleId: string,
  activity: HeartActivity,
  actorUserId: string,
): void {
  const heart = heartOf(ctx, coupleId);
  const now = clockOf(ctx).now();
  const points = HEART_ACTIVITY_POINTS[activity];
  const day = heart.days.get(dayOf(now)) ?? new Map<HeartActivity, number>();
  day.set(activity, (day.get(activity) ?? 0) + points);
  heart.days.set(dayOf(now), day);
  heart.totalPoints += points;
  for (let level = heart.reached.length + 2; level <= HEART_LEVELS.length; level++) {
    const next = HEART_LEVELS[level - 1];
    if (!next || heart.totalPoints < next.floor) break;
    heart.reached.push({ level, name: next.name, reachedAt: now });
    emitToCouple(
      ctx,
      coupleId,
      "heart.milestone.unlocked",
      { level, name: next.name },
      actorUserId,
    );
  }
}

/** The days among the last `days` (today included) with any activity, newest first. */
export function heartHistoryJson(ctx: DevContext, coupleId: string, days: number) {
  const heart = heartOf(ctx, coupleId);
  const today = clockOf(ctx).now().getTime();
  const rows: { date: string; activities: Record<string, number>; points: number }[] = [];
  for (let back = 0; back < days; back++) {
    const date = dayOf(new Date(today - back * DAY_MS));
    const day = heart.days.get(date);
    if (!day) continue;
    const activities = Object.fromEntries(day);
    const points = [...day.values()].reduce((sum, p) => sum + p, 0);
    rows.push({ date, activities, points });
  }
  return rows;
}

/** The levels reached, oldest first; the first level counts from the day the couple paired. */
export function heartMilestonesJson(ctx: DevContext, coupleId: string, pairedAt: Date) {
  const first = HEART_LEVELS[0];
  return [
    ...(first ? [{ level: 1, name: first.name, reachedAt: pairedAt }] : []),
    ...heartOf(ctx, coupleId).reached,
  ].map((m) => ({ level: m.level, name: m.name, reached_at: m.reachedAt.toISOString() }));
}
