import type { DateTime } from "../../../core/database/date_time";
import type { LocalMessage } from "../../../core/database/schema";

/** Messages the chat list reads from the table at a time: the first screen, then each older page. */
export const LOCAL_PAGE = 50;

/**
 * Where the chat list starts: the newest messages, every message from a creation key on, or the
 * whole table.
 */
export type WindowStart = { newest: number } | { from: string } | "all";

/** The rows of the chat list, oldest first, and whether older rows are stored. */
export interface WindowRows {
  rows: LocalMessage[];
  earlier: boolean;
}

/**
 * A creation time as the text the table's creation order sorts by: the stored form padded to the
 * microsecond.
 */
export function createdKeyOf(createdAt: DateTime): string {
  const iso = createdAt.toIsoString();
  return iso.slice(0, 23) + (iso.length === 24 ? "000" : iso.slice(23, 26));
}
