/*
 * Sends realtime events through `handleChatEvent` with the route table replaced by test rows, to
 * fix which rows run, in what order, and what a failure or an ended container does. Rows note
 * their work in `ran`, and the captured log shows whether anything was reported. `route` covers
 * the usual case with one container per event; the disposal test builds its own because it must
 * end the container midway.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appLogger, type LogRecord } from "../logging/app_logger";
import { ProviderContainer, provider, type Ref } from "../providers/container";
import {
  type EventRoute,
  eventRoutesProvider,
  handleChatEvent,
  lazyEventRoute,
} from "./event_router";
import { RealtimeEvent } from "./realtime_event";

/**
 * Hands out its own `ref`, since `handleChatEvent` takes a `Ref` and a test holds only a
 * container.
 */
const refProvider = provider<Ref>("testRefProvider", (ref) => ref);

let logs: LogRecord[];
let restoreLogger: () => void;
beforeEach(() => {
  logs = [];
  restoreLogger = appLogger.captureForTest((r) => logs.push(r));
});
afterEach(() => restoreLogger());

/** Runs one event through a table of rows that write what they did into `ran`. */
async function route(routes: EventRoute[], event: RealtimeEvent): Promise<void> {
  const container = new ProviderContainer({
    overrides: [eventRoutesProvider.overrideWithValue(routes)],
  });
  await handleChatEvent(container.read(refProvider), event);
  container.dispose();
}

describe("handleChatEvent", () => {
  it("runs every row that answers the type, in the table's order, each after the one before", async () => {
    const ran: string[] = [];
    const row = (name: string, types: string[]): EventRoute => ({
      types,
      handle: async () => {
        // Makes the row finish later than its call, so a router that did not wait for it could
        // return before its name is in `ran`.
        await Promise.resolve();
        ran.push(name);
      },
    });
    await route(
      [
        row("sync", ["ready", "resync_required"]),
        row("typing", ["chat.typing"]),
        row("calls", ["ready"]),
      ],
      RealtimeEvent.ready,
    );
    expect(ran).toEqual(["sync", "calls"]);
    expect(logs).toEqual([]);
  });

  it("drops an event whose container ended while the row's code was fetched", async () => {
    const ran: string[] = [];
    // The promise's executor runs at once and replaces this placeholder, so `arrive` already
    // resolves `code` when it is called below.
    let arrive = () => {};
    const code = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    const row = lazyEventRoute(["ready"], async () => {
      await code;
      return () => void ran.push("handled");
    });
    const container = new ProviderContainer({
      overrides: [eventRoutesProvider.overrideWithValue([row])],
    });
    // Not awaited yet: the container has to end while the row is still waiting for its code.
    const handled = handleChatEvent(container.read(refProvider), RealtimeEvent.ready);
    container.dispose();
    arrive();
    await handled;
    expect(ran).toEqual([]);
    expect(logs).toEqual([]);
  });

  it("ignores a type that no row answers, without a warning", async () => {
    const ran: string[] = [];
    await route(
      [{ types: ["chat.typing"], handle: () => void ran.push("typing") }],
      new RealtimeEvent("e1", "something.new", 3, "u1", { a: 1 }),
    );
    expect(ran).toEqual([]);
    expect(logs).toEqual([]);
  });

  // A rejected promise and a throw before any promise exists must have the same result.
  it.each([
    ["an asynchronous failure", async () => Promise.reject(new Error("offline"))],
    [
      "a synchronous throw",
      () => {
        throw new Error("offline");
      },
    ],
  ])("ends the event at %s, logs it once and skips the later rows", async (_, fail) => {
    const ran: string[] = [];
    await route(
      [
        { types: ["ready"], handle: fail },
        { types: ["ready"], handle: () => void ran.push("refresh") },
      ],
      RealtimeEvent.ready,
    );
    // The second row answers `ready` too, so an empty list shows that the failure stopped the
    // table.
    expect(ran).toEqual([]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({
      level: "warning",
      message: "Realtime ready not applied yet: Error: offline",
    });
  });
});
