import type { AppDatabase } from "../database/app_database";
import { appLogger } from "../logging/app_logger";
import {
  appConfigProvider,
  appDatabaseProvider,
  authControllerProvider,
  currentMeProvider,
  sessionManagerProvider,
} from "../providers/app_providers";
import { provider, type Ref } from "../providers/container";
import { type EventRoute, handleChatEvent } from "./event_router";
import { RealtimeClient, type RealtimeSocketFactory } from "./realtime_client";
import { RealtimeEvent, RealtimeStatus } from "./realtime_event";

/** Opens the couple's websocket: the platform's; tests give a Node one. */
export const realtimeSocketFactoryProvider = provider<RealtimeSocketFactory>(
  "realtimeSocketFactoryProvider",
  () => (url) => new WebSocket(url),
);

/**
 * The lists of the shared space that the client itself marks stale on an event, each row naming
 * the types it answers. Start-up gives the features' rows, as it gives the router's table; until
 * then nothing is marked.
 */
export const staleOnEventProvider = provider<readonly EventRoute[]>(
  "staleOnEventProvider",
  () => [],
);

/** Events whose effects stay here; every other one goes to the event router. */
const KEPT_HERE = new Set([
  "couple.updated",
  "couple.left",
  "media.shared",
  "memory.created",
  "moment.updated",
]);

const RELOADS_USER = new Set(["couple.updated", "couple.left", "resync_required"]);

function reloadUser(ref: Ref): void {
  ref
    .read(authControllerProvider.notifier)
    .reloadMe()
    .catch((error) =>
      appLogger.warning("Signed-in user not reloaded after a realtime event", error),
    );
}

/** Started without waiting: events are handled interleaved. The router never throws. */
function route(ref: Ref, event: RealtimeEvent): void {
  void handleChatEvent(ref, event);
}

/** Runs every stale row of the event's type; a failed row is logged and costs only itself. */
async function markStale(ref: Ref, event: RealtimeEvent): Promise<void> {
  const rows = ref.read(staleOnEventProvider).filter((row) => row.types.includes(event.type));
  await Promise.all(
    rows.map(async (row) => {
      try {
        await row.handle(ref, event);
      } catch (error) {
        appLogger.warning(`Realtime ${event.type} left a list stale`, error);
      }
    }),
  );
}

/**
 * What one event does here; each effect is started without waiting for the one before. An event
 * that also goes to the router goes after its lists are marked stale, so a celebration shown
 * there finds them reloading.
 */
export function onRealtimeEvent(ref: Ref, event: RealtimeEvent): void {
  if (RELOADS_USER.has(event.type)) reloadUser(ref);
  const marked = markStale(ref, event);
  if (!KEPT_HERE.has(event.type)) void marked.then(() => route(ref, event));
}

/**
 * The couple's realtime client while the signed-in user has a couple of any status; nothing
 * otherwise. Only a change of the couple id (or of the configuration, session or database)
 * builds a new client; other changes of the user record keep the connection.
 */
export const realtimeClientProvider = provider<RealtimeClient | undefined>(
  "realtimeClientProvider",
  (ref) => {
    const coupleId = ref.watch(currentMeProvider.select((me) => me?.couple?.id));
    if (coupleId === undefined) return undefined;
    const client = new RealtimeClient({
      wsUrl: ref.watch(appConfigProvider).wsUrl,
      session: ref.watch(sessionManagerProvider),
      database: ref.watch(appDatabaseProvider) as AppDatabase,
      coupleId,
      openSocket: ref.watch(realtimeSocketFactoryProvider),
    });
    const events = client.events.listen((event) => onRealtimeEvent(ref, event));
    const status = client.status.listen((s) => {
      if (s === RealtimeStatus.connected) route(ref, RealtimeEvent.ready);
    });
    void client.start();
    ref.onDispose(() => {
      events.cancel();
      status.cancel();
      void client.dispose();
    });
    return client;
  },
);
