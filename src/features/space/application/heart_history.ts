import { apiClientProvider } from "../../../core/app/app_providers";
import { guardRequest } from "../../../core/network/app_failure";
import { futureProvider } from "../../../core/providers/container";
import { isPlainObject } from "../../../shared/lib/plain_object";

/** One day of the last 30 as the service counted it; the parts it could not read are absent. */
export interface HeartDay {
  /** "yyyy-MM-dd" as sent. */
  readonly date: string;
  /** Activity name to points, in the service's order; entries that are not numbers are left out. */
  readonly activities: readonly (readonly [string, number])[];
  readonly points: number | undefined;
}

export interface HeartMilestone {
  readonly name: string | undefined;
  readonly reachedAt: string | undefined;
}

export interface HeartHistory {
  readonly history: readonly HeartDay[];
  readonly milestones: readonly HeartMilestone[];
}

const HISTORY_DAYS = 30;

function listOf(data: unknown, what: string): unknown[] {
  if (!Array.isArray(data)) throw new TypeError(`The ${what} reply is not a list`);
  return data;
}

const textOr = (value: unknown) => (typeof value === "string" ? value : undefined);
const numberOr = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

function dayOf(item: unknown): HeartDay {
  const json = isPlainObject(item) ? item : {};
  const activities = isPlainObject(json.activities) ? Object.entries(json.activities) : [];
  return {
    date: textOr(json.date) ?? "",
    activities: activities.flatMap(([name, points]) =>
      typeof points === "number" ? [[name, points] as const] : [],
    ),
    points: numberOr(json.points),
  };
}

function milestoneOf(item: unknown): HeartMilestone {
  const json = isPlainObject(item) ? item : {};
  return { name: textOr(json.name), reachedAt: textOr(json.reached_at) };
}

/**
 * The heart's last 30 days and its levels reached, loaded afresh each time the screen opens. It
 * asks the service directly, so it works without the encryption service.
 */
export const heartHistoryProvider = futureProvider<HeartHistory>(
  "heartHistoryProvider",
  async (ref) => {
    const api = ref.watch(apiClientProvider);
    return guardRequest(async () => {
      const history = await api.get("/connection/history", { params: { days: HISTORY_DAYS } });
      const milestones = await api.get("/connection/milestones");
      return {
        history: listOf(history.data, "history").map(dayOf),
        milestones: listOf(milestones.data, "milestones").map(milestoneOf),
      };
    });
  },
  { autoDispose: true },
);
