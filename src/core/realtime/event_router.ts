import { appLogger } from "../logging/app_logger";
import { provider, type Ref } from "../providers/container";
import type { RealtimeEvent } from "./realtime_event";

/**
 * One row of the router's table: the event types it answers and what it does with one of them.
 * `handle` reads providers through the ref (read, never watch); an error it raises ends the
 * handling of that event.
 */
export interface EventRoute {
  readonly types: readonly string[];
  handle(ref: Ref, event: RealtimeEvent): Promise<void> | void;
}

/**
 * A row whose handling code is fetched with the first event it answers, so that a feature's
 * code stays out of the first load. A failed fetch fails that event and is tried again with the
 * next one.
 */
export function lazyEventRoute(
  types: readonly string[],
  load: () => Promise<EventRoute["handle"]>,
): EventRoute {
  let handler: Promise<EventRoute["handle"]> | undefined;
  return {
    types,
    handle: async (ref, event) => {
      handler ??= load().catch((error: unknown) => {
        handler = undefined;
        throw error;
      });
      const handle = await handler;
      if (!ref.mounted) return;
      return handle(ref, event);
    },
  };
}

/**
 * The router's table, given by start-up: the core does not know the features, so each feature
 * adds its rows to the app's list. Rows are tried in the list's order.
 */
export const eventRoutesProvider = provider<readonly EventRoute[]>("eventRoutesProvider", () => {
  throw new Error("eventRoutesProvider must be overridden in bootstrap");
});

/**
 * Where every realtime event that the realtime provider does not keep to itself reaches its
 * feature, with the synthetic "ready" of each connection. Every row that answers the event's
 * type runs, one after another in the table's order; an error ends the event at the row that
 * raised it, so later rows are skipped (a failed chat sync on "ready" also skips the refreshes
 * after it). A type no row answers is ignored. It never throws.
 */
export async function handleChatEvent(ref: Ref, event: RealtimeEvent): Promise<void> {
  try {
    for (const route of ref.read(eventRoutesProvider)) {
      if (route.types.includes(event.type)) await route.handle(ref, event);
    }
  } catch (error) {
    appLogger.warning(`Realtime ${event.type} not applied yet: ${String(error)}`, error);
  }
}
