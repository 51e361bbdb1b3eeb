export const SECOND_MS = 1_000;
export const MINUTE_MS = 60 * SECOND_MS;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** Whole seconds, for the settings that the service counts in seconds. */
export const inSeconds = (ms: number): number => Math.trunc(ms / SECOND_MS);
