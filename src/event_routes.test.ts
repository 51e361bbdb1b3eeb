/*
 * Sends one realtime event per case through `handleChatEvent` with the app's real route table, and
 * checks what the routes did. The services and controllers behind the routes are replaced by
 * recorders that share one `calls` array, so the order of effects across features can be compared
 * as a single list. Each test builds a fresh container, opens the providers a screen would hold,
 * empties the array, and then handles the event. After that it compares the trace, the partner's
 * typing flag and the log messages with the case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testMe } from "../test_support/signed_in_me";
import { currentMeProvider } from "./core/app/app_providers";
import { deviceIdProvider, e2eeServiceProvider } from "./core/e2ee/e2ee_providers";
import type { E2eeService } from "./core/e2ee/e2ee_service";
import { appLogger, type LogRecord } from "./core/logging/app_logger";
import { NetworkFailure } from "./core/network/app_failure";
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
  CallController,
  callControllerProvider,
} from "./features/calls/application/call_controller";
import {
  chatRepositoryProvider,
  partnerReceiptsProvider,
} from "./features/chat/application/chat_providers";
import { partnerTypingProvider } from "./features/chat/application/partner_typing";
import type { ChatRepository } from "./features/chat/data/chat_repository";
import { ReceiptState } from "./features/chat/domain/receipt_state";
import type { ServerMessage } from "./features/chat/domain/server_message";
import {
  pastDatesProvider,
  upcomingDatesProvider,
} from "./features/dates/application/dates_providers";
import {
  DrawingController,
  DrawingView,
  drawingControllerProvider,
  openDrawingsProvider,
} from "./features/drawing/application/drawing_controller";
import { drawingsProvider } from "./features/drawing/application/drawing_providers";
import {
  InteractionsController,
  interactionsControllerProvider,
} from "./features/feelings/application/interactions_controller";
import {
  gameSessionProvider,
  gameSessionsProvider,
} from "./features/games/application/games_providers";
import {
  LocationController,
  locationControllerProvider,
} from "./features/location/application/location_controller";
import {
  achievementsProvider,
  gardenProvider,
  lettersProvider,
  moodsProvider,
} from "./features/relationship/application/relationship_providers";
import { celebrationProvider } from "./shared/widgets/celebration";

/**
 * Its value is its own `Ref`, which gives a test the handle that `handleChatEvent` expects without
 * a real provider having to make the call.
 */
const refProvider = provider<Ref>("testRefProvider", (ref) => ref);
const DEVICE = "device-a";
const ME = "user-me";
const PARTNER = "user-partner";

interface Setup {
  /** Whether the encryption service and the chat exist (an active couple, a known device). */
  chat?: boolean;
  /**
   * What `processInbox` resolves to, 0 when left out. With 2 the waiting messages are expected to
   * be retried; with 0 they are not.
   */
  keysApplied?: number;
  /**
   * Thrown by `sync` after it has recorded itself, so the trace still ends in "sync" when the sync
   * fails.
   */
  syncError?: Error;
  /**
   * Sets the typing flag before the event, and serves as the expected flag afterwards when the
   * case gives no `typing`.
   */
  typingBefore?: boolean;
  /** A drawing that a screen has open. */
  openDrawing?: string;
}

/** Stands in for the services the rows reach; each call is written into `calls`. */
function recorders(calls: string[], setup: Setup) {
  // The casts through unknown let these objects carry just the members the routes are expected to
  // use. The compiler therefore won't notice when a route starts to call another method; that
  // shows up as an error while the test runs, and the method has to be added here.
  const service = {
    processInbox: async () => {
      calls.push("processInbox");
      return setup.keysApplied ?? 0;
    },
    devicesChanged: () => void calls.push("devicesChanged"),
  } as unknown as E2eeService;
  const chat = {
    myUserId: ME,
    // `void` drops the new length that push returns, so the promise resolves to undefined. The
    // message id goes into the trace, which is how "ingest s1" can be matched.
    ingest: async (m: ServerMessage) => void calls.push(`ingest ${m.id}`),
    markDelivered: async (id: string) => void calls.push(`markDelivered ${id}`),
    retryWaiting: async () => {
      calls.push("retryWaiting");
      return 1;
    },
    // Records first and throws second. The offline case depends on that order: it expects "sync"
    // in the trace and nothing after it.
    sync: async () => {
      calls.push("sync");
      if (setup.syncError) throw setup.syncError;
    },
  } as unknown as ChatRepository;
  return { service, chat };
}

/** The feelings controller's two entry points, written into `calls` instead of run. */
class RecordingInteractions extends InteractionsController {
  /**
   * Overridden methods write into the array handed in here, which has to be the same one the test
   * compares; a copy would leave the trace without the feelings.
   */
  constructor(private readonly calls: string[]) {
    super();
  }
  override async refresh(): Promise<void> {
    this.calls.push("refresh feelings");
  }
  /**
   * `String` keeps a missing id visible: an event without one is recorded as "feeling undefined"
   * instead of failing here.
   */
  override async onEvent(event: RealtimeEvent): Promise<void> {
    this.calls.push(`feeling ${String(event.payload.interaction_id)}`);
  }
}

/** The call controller's entry points, written into `calls` instead of run. */
class RecordingCalls extends CallController {
  constructor(private readonly calls: string[]) {
    super();
  }
  override async refresh(): Promise<void> {
    this.calls.push("refresh call");
  }
  override async onCallUpdated(payload: Record<string, unknown>): Promise<void> {
    this.calls.push(`call updated ${String(payload.call_id)} ${String(payload.status)}`);
  }
  /**
   * Keeps the sender next to the call id, so a case can prove that the route passes the event's
   * actor on and not only its payload.
   */
  override onSignal(payload: Record<string, unknown>, actor: string | undefined): void {
    this.calls.push(`call signal ${String(payload.call_id)} from ${actor}`);
  }
}

/** A drawing's entry points, written into `calls` instead of run. */
class RecordingDrawing extends DrawingController {
  constructor(
    id: string,
    private readonly calls: string[],
  ) {
    super(id);
  }
  /**
   * Replaces the base `build` without calling it, so it has to enter the drawing's id among the
   * open drawings itself. It returns the initial view, as no case looks at what is drawn.
   */
  override build(): DrawingView {
    this.ref.read(openDrawingsProvider).add(this.drawingId);
    return DrawingView.initial;
  }
  override async onOp(payload: Record<string, unknown>): Promise<void> {
    this.calls.push(`drawing op ${this.drawingId} ${String(payload.seq)}`);
  }
  /**
   * The payload is left out of the trace on purpose of the check: what counts is which drawing was
   * reached and from whom.
   */
  override onLive(_payload: Record<string, unknown>, actor: string | undefined): void {
    this.calls.push(`drawing live ${this.drawingId} from ${actor}`);
  }
  override async catchUp(): Promise<void> {
    this.calls.push(`catch up drawing ${this.drawingId}`);
  }
}

/** The location controller's entry point, written into `calls` instead of run. */
class RecordingLocation extends LocationController {
  constructor(private readonly calls: string[]) {
    super();
  }
  /**
   * One entry point receives both location event types, so the type is part of the entry:
   * "location location.update ls1" and "location location.session ls1" stay apart.
   */
  override async onEvent(event: RealtimeEvent): Promise<void> {
    this.calls.push(`location ${event.type} ${String(event.payload.session_id)}`);
  }
}

/** The lists an event may make stale; each rebuild after the event shows as "reload <name>". */
const LISTS = (
  [
    ["letters", lettersProvider],
    ["moods", moodsProvider],
    ["garden", gardenProvider],
    ["achievements", achievementsProvider],
    ["drawings", drawingsProvider],
    ["game sessions", gameSessionsProvider],
    ["game g1", gameSessionProvider("g1")],
    ["upcoming dates", upcomingDatesProvider],
    ["past dates", pastDatesProvider],
  ] as const
).map(([name, list]) => [name, list as unknown as FutureProvider<unknown>] as const);

/**
 * Has the same id as the `myUserId` of the recorded chat, so whichever of the two a route asks, ME
 * is the user and PARTNER is the other person.
 */
const SIGNED_IN = testMe({ id: ME });

/**
 * Payload and actor may be left out, which gives an empty payload and an undefined actor. The
 * cases about missing fields use that, such as to-device messages that name no device.
 */
const event = (type: string, payload: Record<string, unknown> = {}, actor?: string) =>
  new RealtimeEvent("e1", type, 1, actor, payload);

/**
 * A complete text message as the server sends it. Cases vary the sender alone: from PARTNER a new
 * message also gets "markDelivered s1", from ME it stops at "ingest s1".
 */
const message = (sender: string) => ({
  id: "s1",
  client_message_id: "c1",
  sender_id: sender,
  kind: "text",
  session_id: "sess",
  ciphertext: "AAAA",
  created_at: "2026-03-01T10:00:00Z",
  deleted: false,
});

interface Case extends Setup {
  name: string;
  event: RealtimeEvent;
  /**
   * The whole trace in order. An empty list is a real expectation too: it says that the event
   * reached none of the recorders.
   */
  calls: string[];
  /**
   * The flag expected after the event. Left out, it falls back to `typingBefore` and then to
   * false, so cases about other events also check that typing is left alone.
   */
  typing?: boolean;
  /**
   * The full text of the one log message expected. Left out, the test demands that nothing was
   * captured, which is what makes "dropped quietly" a checked statement.
   */
  warning?: string;
}

/**
 * Three cases share `RealtimeEvent.ready` and together fix the order of the catch-up. Normally the
 * trace runs devicesChanged, receipts, sync, refresh feelings, refresh call. With drawing d1 open,
 * "catch up drawing d1" falls between the last two. With a failing sync the trace ends at "sync"
 * and one warning is logged. Moving a row in the route table can change these lists.
 */
const cases: Case[] = [
  {
    name: "a partner's new message is stored and answered as delivered",
    event: event("chat.message", message(PARTNER), PARTNER),
    calls: ["ingest s1", "markDelivered s1"],
  },
  {
    name: "an own new message is stored without a receipt",
    event: event("chat.message", message(ME), ME),
    calls: ["ingest s1"],
  },
  {
    name: "a changed message is stored without a receipt",
    event: event("chat.message.updated", message(PARTNER), PARTNER),
    calls: ["ingest s1"],
  },
  {
    name: "a message before the chat exists is dropped quietly",
    event: event("chat.message", message(PARTNER), PARTNER),
    chat: false,
    calls: [],
  },
  {
    name: "a message payload of the wrong shape is not applied",
    event: event("chat.message", { id: 5 }, PARTNER),
    calls: [],
    warning:
      'Realtime chat.message not applied yet: RecordFormatError: "id": expected text, got number',
  },
  { name: "a read receipt reloads the receipts", event: event("chat.read"), calls: ["receipts"] },
  {
    name: "a delivered receipt reloads the receipts",
    event: event("chat.delivered"),
    calls: ["receipts"],
  },
  {
    name: "the partner typing sets the flag",
    event: event("chat.typing", { typing: true }, PARTNER),
    calls: [],
    typing: true,
  },
  {
    name: "the user's own typing leaves the flag",
    event: event("chat.typing", { typing: false }, ME),
    typingBefore: true,
    calls: [],
    typing: true,
  },
  {
    name: "typing without a flag counts as stopped",
    event: event("chat.typing", {}, PARTNER),
    typingBefore: true,
    calls: [],
    typing: false,
  },
  {
    name: "new room keys for this device open the waiting messages",
    event: event("e2ee.to_device", { device_ids: ["other", DEVICE] }),
    keysApplied: 2,
    calls: ["processInbox", "retryWaiting"],
  },
  {
    name: "to-device messages without a new room key retry nothing",
    event: event("e2ee.to_device", { device_ids: [DEVICE] }),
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
    name: "to-device messages without a chat do nothing",
    event: event("e2ee.to_device", { device_ids: [DEVICE] }),
    chat: false,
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
    chat: false,
    calls: [],
  },
  {
    name: "a new connection forgets the device list, syncs the chat and refreshes the feelings",
    event: RealtimeEvent.ready,
    calls: ["devicesChanged", "receipts", "sync", "refresh feelings", "refresh call"],
  },
  {
    name: "a gap in the stream does the same",
    event: RealtimeEvent.resyncRequired,
    calls: ["devicesChanged", "receipts", "sync", "refresh feelings", "refresh call"],
  },
  {
    name: "a new connection while offline logs the failed sync and goes no further",
    event: RealtimeEvent.ready,
    syncError: NetworkFailure.offline,
    calls: ["devicesChanged", "receipts", "sync"],
    warning: "Realtime ready not applied yet: NetworkFailure: network: offline",
  },
  { name: "an unknown type is ignored", event: event("something.new", { x: 1 }), calls: [] },
  {
    name: "a feeling goes to the feelings controller",
    event: event("heart.interaction", { interaction_id: "i1" }, PARTNER),
    calls: ["feeling i1"],
  },
  {
    name: "a game change reloads the game list and that game",
    event: event("game.updated", { session_id: "g1" }),
    calls: ["reload game sessions", "reload game g1"],
  },
  {
    name: "a game change naming its game by a number reloads only the list",
    event: event("game.updated", { session_id: 1 }),
    calls: ["reload game sessions"],
  },
  {
    name: "a changed letter reloads the letters",
    event: event("letter.updated"),
    calls: ["reload letters"],
  },
  {
    name: "a letter opening for the user reloads the letters and celebrates",
    event: event("letter.unlocked", { recipient_id: ME }),
    calls: ["reload letters", "celebrate 💌 A letter just opened for you"],
  },
  {
    name: "a letter opening for the partner only reloads the letters",
    event: event("letter.unlocked", { recipient_id: PARTNER }),
    calls: ["reload letters"],
  },
  { name: "a new mood reloads the moods", event: event("mood.updated"), calls: ["reload moods"] },
  {
    name: "a garden change reloads the garden",
    event: event("garden.updated"),
    calls: ["reload garden"],
  },
  {
    name: "an operation of an open drawing goes to its controller",
    event: event("drawing.op", { drawing_id: "d1", seq: 4 }, PARTNER),
    openDrawing: "d1",
    calls: ["drawing op d1 4"],
  },
  {
    name: "a live stroke of an open drawing goes to its controller with its sender",
    event: event("drawing.live", { drawing_id: "d1", ciphertext: "x" }, PARTNER),
    openDrawing: "d1",
    calls: ["drawing live d1 from user-partner"],
  },
  {
    name: "an operation of a drawing no screen has open does nothing",
    event: event("drawing.op", { drawing_id: "d2", seq: 1 }, PARTNER),
    openDrawing: "d1",
    calls: [],
  },
  {
    name: "a drawing event without a text id does nothing",
    event: event("drawing.live", { drawing_id: 7 }, PARTNER),
    openDrawing: "d1",
    calls: [],
  },
  {
    name: "a new connection catches the open drawings up after the chat and the feelings",
    event: RealtimeEvent.ready,
    openDrawing: "d1",
    calls: [
      "devicesChanged",
      "receipts",
      "sync",
      "refresh feelings",
      "catch up drawing d1",
      "refresh call",
    ],
  },
  {
    name: "a changed drawing reloads the drawings",
    event: event("drawing.updated", { drawing_id: "d1" }),
    calls: ["reload drawings"],
  },
  {
    name: "a call update goes to the call controller",
    event: event("call.updated", { call_id: "k1", status: "active" }, PARTNER),
    calls: ["call updated k1 active"],
  },
  {
    name: "a call signal goes to the call controller with its sender",
    event: event("call.signal", { call_id: "k1", ciphertext: "x" }, PARTNER),
    calls: ["call signal k1 from user-partner"],
  },
  {
    name: "a partner's fix goes to the location controller",
    event: event("location.update", { session_id: "ls1", sharer_id: PARTNER }, PARTNER),
    calls: ["location location.update ls1"],
  },
  {
    name: "a changed share goes to the location controller",
    event: event("location.session", { session_id: "ls1" }, PARTNER),
    calls: ["location location.session ls1"],
  },
  {
    name: "a changed date reloads both date lists",
    event: event("date.updated", { date_id: "v1" }, PARTNER),
    calls: ["reload upcoming dates", "reload past dates"],
  },
  {
    name: "a date about to start reloads both date lists and celebrates",
    event: event("date.reminder", { date_id: "v1" }),
    calls: ["reload upcoming dates", "reload past dates", "celebrate 💞 Your date starts soon"],
  },
  {
    name: "an achievement reloads the achievements and celebrates",
    event: event("achievement.unlocked", { key: "first_letter" }),
    calls: ["reload achievements", "celebrate 🏆 New achievement unlocked"],
  },
];

/**
 * Both are set anew before each test: the array so that no case sees another's messages, the
 * function so that the capture can be undone.
 */
let logs: LogRecord[];
let restoreLogger: () => void;
beforeEach(() => {
  logs = [];
  // Returns the function that ends the capture. The callback reads `logs` when a record arrives,
  // so it fills the array made for the current test.
  restoreLogger = appLogger.captureForTest((r) => logs.push(r));
});
// Runs after a failed test as well, so a capture does not carry over into the next case.
afterEach(() => restoreLogger());

describe("the app's event routes", () => {
  it.each(cases)("$name", async (c) => {
    const calls: string[] = [];
    const { service, chat } = recorders(calls, c);
    // Left out means true. With `chat: false` both the encryption service and the chat repository
    // become undefined, the state in which those routes must do nothing.
    const present = c.chat ?? true;
    const container = new ProviderContainer({
      overrides: [
        eventRoutesProvider.overrideWithValue(appEventRoutes),
        deviceIdProvider.overrideWithValue(DEVICE),
        e2eeServiceProvider.overrideWithValue(present ? service : undefined),
        chatRepositoryProvider.overrideWithValue(present ? chat : undefined),
        partnerReceiptsProvider.overrideWith(async () => {
          // Recorded on each build, not on each read, so "receipts" in a trace means that the
          // event made the provider stale and it was built again.
          calls.push("receipts");
          return ReceiptState.empty;
        }),
        currentMeProvider.overrideWithValue(SIGNED_IN),
        interactionsControllerProvider.overrideWith(() => new RecordingInteractions(calls)),
        callControllerProvider.overrideWith(() => new RecordingCalls(calls)),
        drawingControllerProvider.overrideWith((id) => new RecordingDrawing(id, calls)),
        locationControllerProvider.overrideWith(() => new RecordingLocation(calls)),
        ...LISTS.map(([name, list]) =>
          list.overrideWith(async () => {
            // Marks first builds and rebuilds alike. They are told apart by time: what is written
            // before the array is emptied is dropped, and what comes later is a reload.
            calls.push(`build ${name}`);
            return [];
          }),
        ),
      ],
    });
    // Keeps the receipts in use during the event. The build this starts writes "receipts" once,
    // which the clearing below removes.
    container.listen(partnerReceiptsProvider, () => {});
    // Watched, as a screen would, so an invalidation rebuilds them at once.
    for (const [, list] of LISTS) container.listen(list, () => {});
    if (c.typingBefore) container.read(partnerTypingProvider.notifier).update(true);
    // Listening creates the recording controller, and its `build` enters the id among the open
    // drawings. It has to happen before the event, because a drawing that is not open gets no
    // calls.
    if (c.openDrawing) container.listen(drawingControllerProvider(c.openDrawing), () => {});
    // Empties the array in place, since the recorders hold a reference to this very array. It
    // comes after the listening and before the event, so the trace contains the event's effects
    // and no setup.
    calls.length = 0;

    // A failing route is expected to end as a logged warning and not as a rejection: the offline
    // case passes through this await and goes on to the checks.
    await handleChatEvent(container.read(refProvider), c.event);
    // Reads the receipts again before comparing, so that a rebuild still owed after an
    // invalidation would also be in the trace.
    container.read(partnerReceiptsProvider);
    const celebration = container.read(celebrationProvider);
    // Added after handling has finished, so a celebration stands last in the trace whenever it was
    // set. Its position says nothing about its order among the reloads.
    if (celebration !== null) calls.push(`celebrate ${celebration}`);
    // Turns "build letters" into "reload letters", the wording of the cases. The comparison covers
    // order and number, so a list that is rebuilt twice fails just as a missing one does.
    expect(calls.map((call) => call.replace(/^build /, "reload "))).toEqual(c.calls);
    // `??` keeps an explicit false. For typing without a flag, `typing` is false and
    // `typingBefore` true, and the expected value is false; `||` would have made it true.
    expect(container.read(partnerTypingProvider)).toBe(c.typing ?? c.typingBefore ?? false);
    // Compares all captured messages, so a second message beside the expected warning fails the
    // case.
    expect(logs.map((l) => l.message)).toEqual(c.warning ? [c.warning] : []);
    // Asking whether a drawing is open never opens it.
    expect(container.exists(drawingControllerProvider("d2"))).toBe(false);
    container.dispose();
  });
});
