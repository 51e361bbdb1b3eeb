import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceIdProvider, e2eeServiceProvider } from "./core/e2ee/e2ee_providers";
import type { E2eeService } from "./core/e2ee/e2ee_service";
import { appLogger, type LogRecord } from "./core/logging/app_logger";
import { ProviderContainer, provider, type Ref } from "./core/providers/container";
import { eventRoutesProvider, handleChatEvent } from "./core/realtime/event_router";
import { RealtimeEvent } from "./core/realtime/realtime_event";
import { appEventRoutes } from "./event_routes";

const refProvider = provider<Ref>("testRefProvider", (ref) => ref);
const DEVICE = "device-a";

/** Stands in for the services the rows reach; each call is written into `calls`. */
function recordingService(calls: string[], keysApplied: number) {
  return {
    processInbox: async () => {
      calls.push("processInbox");
      return keysApplied;
    },
    devicesChanged: () => void calls.push("devicesChanged"),
  } as unknown as E2eeService;
}

interface Case {
  name: string;
  event: RealtimeEvent;
  /** Whether the encryption service exists (the couple is active and a device id is known). */
  service?: boolean;
  calls: string[];
  warning?: string;
}

const event = (type: string, payload: Record<string, unknown> = {}, actor?: string) =>
  new RealtimeEvent("e1", type, 1, actor, payload);

const cases: Case[] = [
  {
    name: "to-device messages for this device apply the inbox",
    event: event("e2ee.to_device", { device_ids: ["other", DEVICE] }),
    calls: ["processInbox"],
  },
  {
    name: "to-device messages for other devices do nothing",
    event: event("e2ee.to_device", { device_ids: ["other"] }),
    calls: [],
  },
  {
    name: "to-device messages naming no device do nothing",
    event: event("e2ee.to_device"),
    calls: [],
  },
  {
    name: "to-device messages without an encryption service do nothing",
    event: event("e2ee.to_device", { device_ids: [DEVICE] }),
    service: false,
    calls: [],
  },
  {
    name: "a device list that is not a list of texts is not applied",
    event: event("e2ee.to_device", { device_ids: DEVICE }),
    calls: [],
    warning:
      'Realtime e2ee.to_device not applied yet: TypeError: "device_ids" must be a list of texts',
  },
  {
    name: "a changed device list is forgotten by the service",
    event: event("e2ee.devices.changed"),
    calls: ["devicesChanged"],
  },
  {
    name: "a changed device list without a service does nothing",
    event: event("e2ee.devices.changed"),
    service: false,
    calls: [],
  },
  { name: "an unknown type is ignored", event: event("something.new", { x: 1 }), calls: [] },
];

let logs: LogRecord[];
let restoreLogger: () => void;
beforeEach(() => {
  logs = [];
  restoreLogger = appLogger.captureForTest((r) => logs.push(r));
});
afterEach(() => restoreLogger());

describe("the app's event routes", () => {
  it.each(cases)("$name", async ({ event, service = true, calls, warning }) => {
    const made: string[] = [];
    const container = new ProviderContainer({
      overrides: [
        eventRoutesProvider.overrideWithValue(appEventRoutes),
        deviceIdProvider.overrideWithValue(DEVICE),
        e2eeServiceProvider.overrideWithValue(service ? recordingService(made, 0) : undefined),
      ],
    });
    await handleChatEvent(container.read(refProvider), event);
    container.dispose();
    expect(made).toEqual(calls);
    expect(logs.map((l) => l.message)).toEqual(warning ? [warning] : []);
  });
});
