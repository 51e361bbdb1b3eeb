import type { Ref } from "../providers/container";
import type { RealtimeEvent } from "./realtime_event";

/**
 * Where every realtime event that the realtime provider does not keep to itself reaches its
 * feature, with the synthetic "ready" of each connection. Nothing is routed yet: every type is
 * ignored until the features' handlers join its table. It never throws.
 */
export async function handleChatEvent(_ref: Ref, _event: RealtimeEvent): Promise<void> {}
