import type { EventRoute } from "../realtime/event_router";
import { e2eeServiceProvider } from "./e2ee_providers";

/**
 * A change announced while this phone had no connection never reaches it, so every new
 * connection (and every gap in the stream) counts as a change too: the next room key then goes
 * to the devices the server lists now, not to the ones known before the partner's phone started.
 */
export const devicesChangedRoute: EventRoute = {
  types: ["e2ee.devices.changed", "ready", "resync_required"],
  handle: async (ref) => {
    (await ref.read(e2eeServiceProvider.future))?.devicesChanged();
  },
};
