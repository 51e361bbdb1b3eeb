import { randomUUID } from "node:crypto";
import type { WebSocket } from "ws";
import { WsCloseCode } from "../../src/shared/lib/ws_close_codes";
import type { DevContext } from "./context";

/** One event of a couple's stream, as it goes over the websocket. */
export interface DevRealtimeEvent {
  id: string;
  type: string;
  couple_seq?: number;
  actor_user_id?: string;
  payload: Record<string, unknown>;
}

/** One authenticated websocket of a couple member. */
export interface DevRealtimeConnection {
  socket: WebSocket;
  userId: string;
  sessionId: string;
  coupleId: string;
  /** The latest live frames this connection sent, oldest first (tests read them). */
  received: Record<string, unknown>[];
  pongs: number;
  /** Frames waiting for the reader to catch up. */
  outbox: Outbox;
}

/** What a socket has been sent but not yet handed to its connection. */
export interface Outbox {
  frames: string[];
  bytes: number;
}

/** How many of a connection's own live frames are kept for tests to read. */
export const RECEIVED_KEPT = 100;

/**
 * Bytes a reader may fall behind before its socket counts as gone: a partner that stops reading
 * must not make the service hold every event for it.
 */
export const MAX_QUEUED_BYTES = 1024 * 1024;
/** How much is handed to the socket at once; the rest waits in the outbox, where it is counted. */
const WRITE_AHEAD_BYTES = 64 * 1024;

interface CoupleLog {
  /** The sequence of the latest event; 0 before the first. */
  seq: number;
  /** The retained tail of the log, oldest first. */
  events: DevRealtimeEvent[];
}

export interface DevRealtimeState {
  settings: {
    /** How many of a couple's latest events are kept for replay. */
    retainedEvents: number;
    pingIntervalMs: number;
    /** A socket that sends no authentication frame within this time is closed. */
    authTimeoutMs: number;
  };
  logs: Map<string, CoupleLog>;
  connections: Set<DevRealtimeConnection>;
}

// Kept beside the context rather than in it, so every stand-in route can reach it through `ctx`.
const states = new WeakMap<DevContext, DevRealtimeState>();

export function realtimeOf(ctx: DevContext): DevRealtimeState {
  let state = states.get(ctx);
  if (!state) {
    state = {
      settings: { retainedEvents: 500, pingIntervalMs: 25_000, authTimeoutMs: 10_000 },
      logs: new Map(),
      connections: new Set(),
    };
    states.set(ctx, state);
  }
  return state;
}

function logOf(state: DevRealtimeState, coupleId: string): CoupleLog {
  let log = state.logs.get(coupleId);
  if (!log) {
    log = { seq: 0, events: [] };
    state.logs.set(coupleId, log);
  }
  return log;
}

/** The couple's current sequence (0 before its first event). */
export function coupleSeqOf(ctx: DevContext, coupleId: string): number {
  return realtimeOf(ctx).logs.get(coupleId)?.seq ?? 0;
}

/**
 * What a reconnecting member should get after `lastSeq`: the missed events when the log still
 * holds all of them, or `null` when it cannot replay them (trimmed, or a number the log never
 * reached).
 */
export function eventsAfter(
  ctx: DevContext,
  coupleId: string,
  lastSeq: number,
): DevRealtimeEvent[] | null {
  const log = realtimeOf(ctx).logs.get(coupleId) ?? { seq: 0, events: [] };
  if (lastSeq > log.seq || lastSeq < 0) return null;
  if (lastSeq === log.seq) return [];
  const oldest = log.events[0]?.couple_seq;
  if (oldest === undefined || oldest > lastSeq + 1) return null;
  return log.events.filter((e) => (e.couple_seq ?? 0) > lastSeq);
}

/**
 * Records an event in the couple's log with the next sequence number and sends it to every
 * member connected now. Other stand-in routes call this for every change the couple should see
 * live ("couple.updated", "chat.message", ...).
 */
export function emitToCouple(
  ctx: DevContext,
  coupleId: string,
  type: string,
  payload: Record<string, unknown> = {},
  actorUserId?: string,
): DevRealtimeEvent {
  const state = realtimeOf(ctx);
  const log = logOf(state, coupleId);
  log.seq += 1;
  const event: DevRealtimeEvent = {
    id: randomUUID(),
    type,
    couple_seq: log.seq,
    ...(actorUserId === undefined ? {} : { actor_user_id: actorUserId }),
    payload,
  };
  log.events.push(event);
  const excess = log.events.length - state.settings.retainedEvents;
  if (excess > 0) log.events.splice(0, excess);
  const text = JSON.stringify(event);
  for (const connection of state.connections) {
    if (connection.coupleId === coupleId) sendText(connection.socket, text);
  }
  return event;
}

/**
 * Ends the live connections of a user who no longer belongs to the couple (close 4403). The
 * couples routes call this when a member leaves.
 */
export function disconnectFromCouple(
  ctx: DevContext,
  coupleId: string,
  userId: string,
  code: number = WsCloseCode.notInCouple,
  reason = "not in couple",
): void {
  const state = realtimeOf(ctx);
  for (const connection of [...state.connections]) {
    if (connection.coupleId === coupleId && connection.userId === userId) {
      state.connections.delete(connection);
      connection.socket.close(code, reason);
    }
  }
}

/** Ends the live connections of one sign-in session (close 4401): it has ended. */
export function closeSessionSockets(ctx: DevContext, sessionId: string): void {
  const state = realtimeOf(ctx);
  for (const connection of [...state.connections]) {
    if (connection.sessionId === sessionId) {
      state.connections.delete(connection);
      connection.socket.close(WsCloseCode.unauthenticated, "session ended");
    }
  }
}

/** Sends a live frame of one member to the other member's connections, never back to the sender. */
export function relayToPartner(
  ctx: DevContext,
  from: DevRealtimeConnection,
  type: string,
  payload: Record<string, unknown>,
): void {
  const event: DevRealtimeEvent = {
    id: randomUUID(),
    type,
    actor_user_id: from.userId,
    payload,
  };
  const text = JSON.stringify(event);
  for (const connection of realtimeOf(ctx).connections) {
    if (connection.coupleId === from.coupleId && connection.userId !== from.userId) {
      sendText(connection.socket, text);
    }
  }
}

const outboxes = new WeakMap<WebSocket, Outbox>();

/** The outbox of a socket, made on first use. */
export function outboxOf(socket: WebSocket): Outbox {
  let box = outboxes.get(socket);
  if (!box) {
    box = { frames: [], bytes: 0 };
    outboxes.set(socket, box);
  }
  return box;
}

/**
 * Queues a frame for the socket and hands on what its reader can take; a socket whose reader has
 * fallen more than `MAX_QUEUED_BYTES` behind is cut off.
 */
export function sendText(socket: WebSocket, text: string): void {
  if (socket.readyState !== socket.OPEN) return;
  const box = outboxOf(socket);
  box.frames.push(text);
  box.bytes += Buffer.byteLength(text);
  if (box.bytes > MAX_QUEUED_BYTES) {
    box.frames.length = 0;
    box.bytes = 0;
    // A close frame would wait behind everything it cannot read.
    socket.terminate();
    return;
  }
  pump(socket, box);
}

function pump(socket: WebSocket, box: Outbox): void {
  while (
    box.frames.length > 0 &&
    socket.readyState === socket.OPEN &&
    socket.bufferedAmount < WRITE_AHEAD_BYTES
  ) {
    const text = box.frames.shift() as string;
    box.bytes -= Buffer.byteLength(text);
    socket.send(text, () => pump(socket, box));
  }
}

/** Keeps a live frame a connection sent, dropping the oldest past `RECEIVED_KEPT`. */
export function keepReceived(connection: DevRealtimeConnection, frame: Record<string, unknown>) {
  connection.received.push(frame);
  if (connection.received.length > RECEIVED_KEPT) connection.received.shift();
}
