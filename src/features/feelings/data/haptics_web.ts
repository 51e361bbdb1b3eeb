import { MethodChannel, MissingPluginException } from "../../../core/platform/method_channel";
import { isNativePlatform } from "../../../core/platform/native";

export const HAPTICS_CHANNEL = "lumivane/haptics";

/**
 * The browser's vibration takes alternating on and off lengths starting with "on"; the feeling's
 * timings alternate starting with a pause. Amplitudes have no place there.
 */
export function browserPattern(timings: readonly number[]): number[] {
  if (timings.length === 0) return [];
  return timings[0] === 0 ? timings.slice(1) : [0, ...timings];
}

function isNumberList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0);
}

async function handle(method: string, args: unknown): Promise<unknown> {
  if (method !== "play") throw new MissingPluginException(HAPTICS_CHANNEL, method);
  const { timings } = (args ?? {}) as { timings?: unknown };
  if (!isNumberList(timings)) return false;
  if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return false;
  return navigator.vibrate(browserPattern(timings));
}

export function installHapticsWebHandler(): void {
  if (!isNativePlatform()) MethodChannel.setWebHandler(HAPTICS_CHANNEL, handle);
}
