import type { RealtimeEvent } from "../realtime/realtime_event";

// Apart from the encryption's event row: only the chat's handlers, which load with the first
// event, read it, so it stays out of the first load.

/** The devices an event is meant for; absent or null names none. */
export function targetDeviceIds(event: RealtimeEvent): readonly string[] {
  const ids = event.payload.device_ids;
  if (ids === undefined || ids === null) return [];
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) {
    throw new TypeError('"device_ids" must be a list of texts');
  }
  return ids;
}
