import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CoupleSummary, Me } from "./core/auth/account_records";
import { deviceIdProvider, e2eeServiceProvider } from "./core/e2ee/e2ee_providers";
import type { E2eeService } from "./core/e2ee/e2ee_service";
import { appLogger, type LogRecord } from "./core/logging/app_logger";
import { currentMeProvider } from "./core/providers/app_providers";
import {
  type FutureProvider,
  ProviderContainer,
  provider,
  type Ref,
} from "./core/providers/container";
import { eventRoutesProvider, handleChatEvent } from "./core/realtime/event_router";
import { RealtimeEvent } from "./core/realtime/realtime_event";
import { appEventRoutes } from "./event_routes";
import {
  InteractionsController,
  interactionsControllerProvider,
} from "./features/feelings/application/interactions_controller";
import {
  achievementsProvider,
  gardenProvider,
  lettersProvider,
  moodsProvider,
} from "./features/relationship/data/relationship_providers";
import { celebrationProvider } from "./shared/widgets/celebration";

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

/** The feelings controller's two entry points, written into `calls` instead of run. */
class RecordingInteractions extends InteractionsController {
  constructor(private readonly calls: string[]) {
    super();
  }
  override async refresh(): Promise<void> {
    this.calls.push("refresh feelings");
  }
  override async onEvent(event: RealtimeEvent): Promise<void> {
    this.calls.push(`feeling ${String(event.payload.interaction_id)}`);
  }
}

/** The lists an event may make stale; each rebuild after the event shows as "reload <name>". */
const LISTS = (
  [
    ["letters", lettersProvider],
    ["moods", moodsProvider],
    ["garden", gardenProvider],
    ["achievements", achievementsProvider],
  ] as const
).map(([name, list]) => [name, list as unknown as FutureProvider<unknown>] as const);

const ME = new Me({
  id: "me",
  email: "me@example.com",
  emailVerified: true,
  displayName: "Me",
  timezone: "UTC",
  theme: "system",
  createdAt: new Date("2026-01-01T00:00:00Z"),
  couple: new CoupleSummary("c1", "active", "Partner"),
});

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
  {
    name: "a connection refreshes the feelings",
    event: event("ready"),
    calls: ["refresh feelings"],
  },
  {
    name: "a resync refreshes the feelings",
    event: event("resync_required"),
    calls: ["refresh feelings"],
  },
  {
    name: "a feeling goes to the feelings controller",
    event: event("heart.interaction", { interaction_id: "i1" }),
    calls: ["feeling i1"],
  },
  {
    name: "a changed letter reloads the letters",
    event: event("letter.updated"),
    calls: ["reload letters"],
  },
  {
    name: "a letter opening for the user reloads the letters and celebrates",
    event: event("letter.unlocked", { recipient_id: "me" }),
    calls: ["reload letters", "celebrate 💌 A letter just opened for you"],
  },
  {
    name: "a letter opening for the partner only reloads the letters",
    event: event("letter.unlocked", { recipient_id: "partner" }),
    calls: ["reload letters"],
  },
  { name: "a new mood reloads the moods", event: event("mood.updated"), calls: ["reload moods"] },
  {
    name: "a garden change reloads the garden",
    event: event("garden.updated"),
    calls: ["reload garden"],
  },
  {
    name: "an achievement reloads the achievements and celebrates",
    event: event("achievement.unlocked", { key: "first_letter" }),
    calls: ["reload achievements", "celebrate 🏆 New achievement unlocked"],
  },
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
    const builds = new Map<string, number>();
    const container = new ProviderContainer({
      overrides: [
        eventRoutesProvider.overrideWithValue(appEventRoutes),
        deviceIdProvider.overrideWithValue(DEVICE),
        e2eeServiceProvider.overrideWithValue(service ? recordingService(made, 0) : undefined),
        currentMeProvider.overrideWithValue(ME),
        interactionsControllerProvider.overrideWith(() => new RecordingInteractions(made)),
        ...LISTS.map(([name, list]) =>
          list.overrideWith(async () => {
            builds.set(name, (builds.get(name) ?? 0) + 1);
            return [];
          }),
        ),
      ],
    });
    // Watched, as a screen would, so an invalidation rebuilds them at once.
    for (const [, list] of LISTS) container.listen(list, () => {});
    await handleChatEvent(container.read(refProvider), event);
    for (const [name] of LISTS) if ((builds.get(name) ?? 0) > 1) made.push(`reload ${name}`);
    const celebration = container.read(celebrationProvider);
    if (celebration !== null) made.push(`celebrate ${celebration}`);
    container.dispose();
    expect(made).toEqual(calls);
    expect(logs.map((l) => l.message)).toEqual(warning ? [warning] : []);
  });
});
