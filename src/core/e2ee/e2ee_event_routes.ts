import type { Ref } from "../providers/container";
import type { EventRoute } from "../realtime/event_router";
import type { RealtimeEvent } from "../realtime/realtime_event";
import { deviceIdProvider, e2eeServiceProvider } from "./e2ee_providers";

/** The devices an event is meant for; absent or null names none. */
export function targetDeviceIds(event: RealtimeEvent): readonly string[] {
  const ids = event.payload.device_ids;
  if (ids === undefined || ids === null) return [];
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) {
    throw new TypeError('"device_ids" must be a list of texts');
  }
  return ids;
}

/** Applies the room keys waiting for this device; the number applied, or none without a service. */
export async function applyInbox(ref: Ref, event: RealtimeEvent): Promise<number | undefined> {
  const deviceId = await ref.read(deviceIdProvider.future);
  if (deviceId === undefined || !targetDeviceIds(event).includes(deviceId)) return undefined;
  const service = await ref.read(e2eeServiceProvider.future);
  if (service === undefined) return undefined;
  return service.processInbox();
}

export const toDeviceRoute: EventRoute = {
  types: ["e2ee.to_device"],
  handle: async (ref, event) => {
    await applyInbox(ref, event);
  },
};

export const devicesChangedRoute: EventRoute = {
  types: ["e2ee.devices.changed"],
  handle: async (ref) => {
    (await ref.read(e2eeServiceProvider.future))?.devicesChanged();
  },
};
