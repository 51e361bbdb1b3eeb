/*
 * Serves the couple's websocket and ties each socket to the realtime hub. The first message has to
 * authenticate: it is resolved to a user, a session and a couple, the connection joins the hub,
 * and missed events go out before the ready frame. Later messages are pongs or live frames,
 * handled only while the session and the couple still hold. Timers and flags belong to one socket,
 * while the hub's set of connections is shared, so the close event takes the connection out of it.
 */
import type { FastifyInstance } from "fastify";
import type { RawData, WebSocket } from "ws";
import { isPlainObject } from "../../../src/shared/lib/plain_object";
import { WsCloseCode } from "../../../src/shared/lib/ws_close_codes";
import { type DevUser, sessionByToken } from "../auth_store";
import type { DevContext } from "../context";
import { ProblemError, sendProblem } from "../problem";
import {
  closeSessionSockets,
  coupleSeqOf,
  type DevRealtimeConnection,
  emitToCouple,
  eventsAfter,
  keepReceived,
  outboxOf,
  realtimeOf,
  relayToPartner,
  sendText,
} from "../realtime_hub";
import { isCoupleLiveCall } from "./calls";
import { isCoupleDrawing } from "./drawings";

/** Live frames a member may send; anything else would let one partner forge server events. */
const LIVE_FRAME_TYPES = new Set(["chat.typing", "drawing.live", "call.signal"]);

/** Call signals carry session descriptions; nothing live is larger. */
export const MAX_FRAME_BYTES = 256 * 1024;

type Frame = Record<string, unknown>;

/**
 * A message can arrive as a list of fragments, which has no byteLength of its own, so the parts
 * are summed.
 */
function byteLength(data: RawData): number {
  return Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
}

/**
 * Gives null for binary data, broken JSON and JSON that is not an object. As a first message that
 * leads to a 4401 close; later it is ignored.
 */
function parseFrame(data: RawData, isBinary: boolean): Frame | null {
  if (isBinary) return null;
  try {
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString("utf8")
      : Buffer.from(data as Uint8Array).toString("utf8");
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? (value as Frame) : null;
  } catch {
    return null;
  }
}

/**
 * The token comes straight from a client's frame, so its type is checked first. Null also covers a
 * token without a session, a session whose user is gone, and an expired one; an expiry equal to
 * the current millisecond counts as expired.
 */
function userForAccessToken(
  ctx: DevContext,
  token: unknown,
): { user: DevUser; sessionId: string } | null {
  if (typeof token !== "string" || token === "") return null;
  const session = sessionByToken(ctx.auth, token, "access");
  if (!session || session.accessExpiresAt.getTime() <= Date.now()) return null;
  const user = ctx.auth.users.get(session.userId);
  return user ? { user, sessionId: session.id } : null;
}

/**
 * Asks the lookup each time instead of remembering the answer, which is how the message handler
 * notices a membership that ended after connecting.
 */
function coupleIdOf(ctx: DevContext, userId: string): string | null {
  const id = ctx.auth.coupleSummaryOf(userId)?.id;
  return typeof id === "string" ? id : null;
}

/**
 * Either closes the socket and returns null, or adds the connection to the hub and returns it.
 * There is no await between joining the hub and sending ready, so no other event can slip in
 * between the replay and the live stream. Adding one could put events out of order.
 */
function authenticate(ctx: DevContext, socket: WebSocket, frame: Frame | null) {
  const state = realtimeOf(ctx);
  const found = frame?.type === "auth" ? userForAccessToken(ctx, frame.token) : null;
  if (!found) {
    socket.close(WsCloseCode.unauthenticated, "unauthenticated");
    return null;
  }
  const coupleId = coupleIdOf(ctx, found.user.id);
  if (coupleId === null) {
    socket.close(WsCloseCode.notInCouple, "not in couple");
    return null;
  }
  const connection: DevRealtimeConnection = {
    socket,
    userId: found.user.id,
    sessionId: found.sessionId,
    coupleId,
    received: [],
    pongs: 0,
    outbox: outboxOf(socket),
  };
  state.connections.add(connection);

  // The last sequence the client has seen. With 1 and a log at 3, events 2 and 3 are sent, then
  // ready with 3. A missing or non-integer value means no replay at all.
  const lastSeq = frame?.last_seq;
  const seq = coupleSeqOf(ctx, coupleId);
  if (Number.isInteger(lastSeq)) {
    const missed = eventsAfter(ctx, coupleId, lastSeq as number);
    // Null differs from an empty list: null tells the client to resync, while an empty list sends
    // nothing before ready.
    if (missed === null) {
      sendText(socket, JSON.stringify({ type: "resync_required", couple_seq: seq }));
    } else {
      for (const event of missed) sendText(socket, JSON.stringify(event));
    }
  }
  sendText(socket, JSON.stringify({ type: "ready", couple_seq: seq }));
  return connection;
}

/** The couple's live stream: "/ws/v1". */
export async function wsRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  // A session that ends takes its sockets with it, and the partner's app learns that this
  // device is gone, so it stops sharing keys with it.
  ctx.auth.sessionEnded = (session) => {
    // This handler replaces any set earlier, so a route module that extends it has to be
    // registered after this one.
    closeSessionSockets(ctx, session.id);
    const couple = ctx.auth.coupleSummaryOf(session.userId);
    if (couple?.status === "active" && typeof couple.id === "string") {
      emitToCouple(
        ctx,
        couple.id,
        "e2ee.devices.changed",
        { user_id: session.userId, device_id: session.id },
        session.userId,
      );
    }
  };

  app.route({
    method: "GET",
    url: "/ws/v1",
    // A plain request to the stream's address is told how to reach it.
    handler: (_req, reply) =>
      sendProblem(
        reply.header("upgrade", "websocket"),
        new ProblemError(426, "upgrade_required", "Connect with a websocket."),
      ),
    wsHandler: (socket) => {
      const state = realtimeOf(ctx);
      let connection: DevRealtimeConnection | null = null;
      let answered = false;
      let awaitingPong = false;

      // Ends a socket that connects and stays silent. The delay is read once here, so changing the
      // setting does not affect sockets already open.
      const authTimer = setTimeout(() => {
        if (!answered) socket.close(WsCloseCode.unauthenticated, "no authentication");
      }, state.settings.authTimeoutMs);

      // One timer both pings and checks. A tick sends a ping, and if no pong has come by the next
      // tick, that one closes the socket: at 25 s apart, an unanswered ping ends the connection 25
      // s later. Before authentication the ticks do nothing.
      const pingTimer = setInterval(() => {
        if (!connection) return;
        // A member that ignored the last ping is gone; its partner's live frames would pile up.
        if (awaitingPong) {
          socket.close(1001, "no pong");
          return;
        }
        awaitingPong = true;
        sendText(socket, JSON.stringify({ type: "ping" }));
      }, state.settings.pingIntervalMs);

      socket.on("message", (data, isBinary) => {
        if (byteLength(data) > MAX_FRAME_BYTES) {
          socket.close(1009, "frame too large");
          return;
        }
        const frame = parseFrame(data, isBinary);
        if (!answered) {
          // Set before the attempt, whatever its outcome, so a socket gets a single try. After a
          // failure connection stays null and further frames are dropped below.
          answered = true;
          clearTimeout(authTimer);
          connection = authenticate(ctx, socket, frame);
          return;
        }
        if (!connection || !frame) return;
        if (!ctx.auth.sessions.has(connection.sessionId)) {
          // Removed at once, because the close event comes only after the closing handshake and
          // the hub would still count this connection until then.
          state.connections.delete(connection);
          socket.close(WsCloseCode.unauthenticated, "session ended");
          return;
        }
        // A member removed meanwhile keeps no live channel to the partner.
        if (coupleIdOf(ctx, connection.userId) !== connection.coupleId) {
          state.connections.delete(connection);
          socket.close(WsCloseCode.notInCouple, "not in couple");
          return;
        }
        // Has to come before the type filter, which does not list pong and would drop it, leaving
        // awaitingPong set.
        if (frame.type === "pong") {
          awaitingPong = false;
          connection.pongs += 1;
          return;
        }
        if (typeof frame.type !== "string" || !LIVE_FRAME_TYPES.has(frame.type)) return;
        // A live stroke goes only with one of the couple's own drawings.
        if (
          frame.type === "drawing.live" &&
          !isCoupleDrawing(ctx, connection.coupleId, frame.drawing_id)
        ) {
          return;
        }
        // A signal goes only with one of the couple's calls still going on.
        if (
          frame.type === "call.signal" &&
          !isCoupleLiveCall(ctx, connection.coupleId, frame.call_id)
        ) {
          return;
        }
        keepReceived(connection, frame);
        // The type travels beside the payload, not in it: { type: "chat.typing", typing: true } is
        // relayed with payload { typing: true }. An id or actor the client adds stays inside the
        // payload.
        const { type, ...payload } = frame;
        relayToPartner(ctx, connection, type as string, payload);
      });

      socket.on("close", () => {
        // Without this the interval would go on ticking after the socket is gone. Deleting a
        // connection that was already removed does nothing.
        clearTimeout(authTimer);
        clearInterval(pingTimer);
        if (connection) state.connections.delete(connection);
      });
    },
  });
}
