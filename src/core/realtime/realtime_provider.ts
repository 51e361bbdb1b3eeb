import {
  appConfigProvider,
  appDatabaseProvider,
  authControllerProvider,
  currentMeProvider,
  sessionManagerProvider,
} from "../app/app_providers";
import type { AppDatabase } from "../database/app_database";
import { appLogger } from "../logging/app_logger";
import { type AnyProvider, provider, type Ref } from "../providers/container";
import { handleChatEvent } from "./event_router";
import { RealtimeClient, type RealtimeSocketFactory } from "./realtime_client";
import { RealtimeEvent, RealtimeStatus } from "./realtime_event";

/** Opens the couple's websocket: the platform's; tests give a Node one. */
export const realtimeSocketFactoryProvider = provider<RealtimeSocketFactory>(
  "realtimeSocketFactoryProvider",
  () => (url) => new WebSocket(url),
);

/** Events whose effects stay here; every other one goes to the event router. */
const KEPT_HERE = new Set([
  "couple.updated",
  "couple.left",
  "media.shared",
  "memory.created",
  "moment.updated",
]);

/** A list of the shared space that some realtime events make stale. */
interface StaleList {
  /** The event types after which it is reloaded. */
  types: readonly string[];
  list: AnyProvider;
}

const staleLists: StaleList[] = [];

/**
 * Has the realtime provider reload `list` after each of `types`. A feature's providers module
 * calls it when it loads: before then nothing can hold the list, so nothing is stale.
 */
export function reloadOnEvents(types: readonly string[], list: AnyProvider): void {
  staleLists.push({ types, list });
}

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

/** What one event does here; each effect is started without waiting for the one before. */
export function onRealtimeEvent(ref: Ref, event: RealtimeEvent): void {
  if (RELOADS_USER.has(event.type)) reloadUser(ref);
  for (const { types, list } of staleLists) if (types.includes(event.type)) ref.invalidate(list);
  if (!KEPT_HERE.has(event.type)) route(ref, event);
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
