import { eq } from "drizzle-orm";
import { isPlainObject } from "../../shared/lib/plain_object";
import { WsCloseCode } from "../../shared/lib/ws_close_codes";
import { Broadcast } from "../auth/broadcast";
import type { SessionManager } from "../auth/session_manager";
import type { AppDatabase } from "../database/app_database";
import { DateTime } from "../database/date_time";
import { syncStates } from "../database/schema";
import { appLogger } from "../logging/app_logger";
import { RealtimeEvent, RealtimeStatus } from "./realtime_event";

/** The part of a websocket the client uses: the platform's `WebSocket` and `ws` both fit. */
export interface RealtimeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "error", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "close", listener: (event: { code: number }) => void): void;
  removeEventListener(type: "open" | "error", listener: () => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "close", listener: (event: { code: number }) => void): void;
}

export type RealtimeSocketFactory = (url: string) => RealtimeSocket;

export interface RealtimeClientOptions {
  wsUrl: string;
  session: Pick<SessionManager, "validAccessToken" | "refresh">;
  database: Pick<AppDatabase, "select" | "insert">;
  coupleId: string;
  /** Opens a websocket; the platform's by default. */
  openSocket?: RealtimeSocketFactory;
  /** Jitter only, so not a cryptographic source. */
  random?: () => number;
  /** Where errors of unreadable frames and failed stores go; an unhandled rejection by default. */
  reportError?: (error: unknown) => void;
}

const OPEN = 1;
const MAX_BASE_DELAY_S = 30;

const platformSocket: RealtimeSocketFactory = (url) => new WebSocket(url);

const unhandled = (error: unknown) => {
  // The app's hook for uncaught asynchronous errors logs it.
  void Promise.reject(error);
};

/** The reconnect delay of attempt `n` (0 first), with `r` in [0, 1). */
export function reconnectDelayMs(n: number, r: number): number {
  const base = Math.min(2 ** Math.min(n, 5), MAX_BASE_DELAY_S);
  return Math.round(base * 1000 * (0.8 + 0.4 * r));
}

interface Connection {
  socket: RealtimeSocket;
  /** Set once the service accepted this connection; live frames wait for it. */
  ready: boolean;
  detach: () => void;
}

/** Why an attempt gave up: the client stopped or a newer attempt replaced it. */
class Abandoned extends Error {}

/**
 * The couple's one websocket: authenticates in its first frame, resumes from the stored event
 * sequence, answers pings and reconnects with capped back-off. It knows no event's meaning.
 */
export class RealtimeClient {
  private readonly eventsOut = new Broadcast<RealtimeEvent>();
  private readonly statusOut = new Broadcast<RealtimeStatus>();
  private readonly openSocket: RealtimeSocketFactory;
  private readonly random: () => number;
  private readonly reportError: (error: unknown) => void;
  private connection: Connection | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;
  private stopped = false;
  /** Bumped by every attempt and by `stop`, so a waiting attempt knows it is stale. */
  private generation = 0;

  constructor(private readonly options: RealtimeClientOptions) {
    this.openSocket = options.openSocket ?? platformSocket;
    this.random = options.random ?? Math.random;
    this.reportError = options.reportError ?? unhandled;
  }

  get coupleId(): string {
    return this.options.coupleId;
  }

  /** The events as they arrive, and the synthetic "resync_required" and "couple.left". */
  get events(): Broadcast<RealtimeEvent> {
    return this.eventsOut;
  }

  get status(): Broadcast<RealtimeStatus> {
    return this.statusOut;
  }

  private get scope(): string {
    return `realtime:${this.options.coupleId}`;
  }

  /** Completes once the first attempt is listening or has scheduled its retry. */
  start(): Promise<void> {
    this.stopped = false;
    return this.open();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.generation += 1;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    const connection = this.connection;
    this.connection = undefined;
    if (connection) {
      connection.detach();
      connection.socket.close();
    }
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.eventsOut.close();
    this.statusOut.close();
  }

  /**
   * Writes one live frame, fire-and-forget. Until the service has accepted the connection the
   * frame is dropped: written earlier it would go out before the authentication frame.
   */
  send(frame: Record<string, unknown>): void {
    const connection = this.connection;
    if (!connection?.ready || connection.socket.readyState !== OPEN) return;
    connection.socket.send(JSON.stringify(frame));
  }

  private async open(): Promise<void> {
    if (this.stopped) return;
    const generation = ++this.generation;
    const stale = () => this.stopped || generation !== this.generation;
    const current = () => {
      if (stale()) throw new Abandoned();
    };
    this.statusOut.emit(RealtimeStatus.connecting);
    let socket: RealtimeSocket | undefined;
    try {
      const token = await this.options.session.validAccessToken();
      current();
      if (token === undefined) {
        this.scheduleReconnect();
        return;
      }
      const lastSeq = await this.readSeq();
      current();
      new URL(this.options.wsUrl);
      socket = this.openSocket(this.options.wsUrl);
      // Without an error listener a Node socket would throw on a failed handshake.
      socket.addEventListener("error", () => {});
      const connection = this.adopt(socket);
      await whenOpen(socket);
      current();
      socket.send(
        JSON.stringify({
          type: "auth",
          token,
          ...(lastSeq === undefined ? {} : { last_seq: lastSeq }),
        }),
      );
      this.listen(connection);
    } catch (error) {
      if (error instanceof Abandoned || stale()) {
        socket?.close();
        return;
      }
      appLogger.debug(`Realtime connect failed: ${describe(error)}`, error);
      this.scheduleReconnect();
    }
  }

  /** Makes a new socket the current connection, replacing any failed one. */
  private adopt(socket: RealtimeSocket): Connection {
    this.connection?.detach();
    const connection: Connection = { socket, ready: false, detach: () => {} };
    this.connection = connection;
    return connection;
  }

  private listen(connection: Connection): void {
    const { socket } = connection;
    let done = false;
    const onMessage = (event: { data: unknown }) => {
      if (!done) this.onMessage(connection, event.data);
    };
    const onClose = (event: { code: number }) => end(event.code);
    const onError = () => end(undefined);
    const end = (code: number | undefined) => {
      if (done) return;
      done = true;
      connection.detach();
      if (code === undefined) socket.close();
      void this.onClosed(connection, code);
    };
    socket.addEventListener("message", onMessage);
    socket.addEventListener("close", onClose);
    socket.addEventListener("error", onError);
    connection.detach = () => {
      done = true;
      socket.removeEventListener("message", onMessage);
      socket.removeEventListener("close", onClose);
      socket.removeEventListener("error", onError);
    };
  }

  private onMessage(connection: Connection, data: unknown): void {
    if (typeof data !== "string") return;
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      return;
    }
    try {
      if (!isPlainObject(json)) throw new TypeError("A realtime frame must be a JSON object");
      const frame = json;
      switch (frame.type) {
        case "ping":
          if (this.connection?.socket.readyState === OPEN) {
            this.connection.socket.send(JSON.stringify({ type: "pong" }));
          }
          return;
        case "ready":
          this.attempt = 0;
          connection.ready = true;
          this.statusOut.emit(RealtimeStatus.connected);
          if (Number.isInteger(frame.couple_seq)) this.saveSeqLater(frame.couple_seq as number);
          return;
        case "resync_required":
          void this.onResync(frame.couple_seq);
          return;
      }
      if (typeof frame.id !== "string") return;
      const event = RealtimeEvent.fromJson(frame);
      this.eventsOut.emit(event);
      if (event.coupleSeq !== undefined) this.saveSeqLater(event.coupleSeq);
    } catch (error) {
      this.reportError(error);
    }
  }

  private async onResync(seq: unknown): Promise<void> {
    try {
      if (Number.isInteger(seq)) await this.saveSeq(seq as number);
    } catch (error) {
      this.reportError(error);
    }
    this.eventsOut.emit(RealtimeEvent.resyncRequired);
  }

  private async onClosed(connection: Connection, code: number | undefined): Promise<void> {
    if (this.connection === connection) this.connection = undefined;
    this.statusOut.emit(RealtimeStatus.disconnected);
    if (this.stopped) return;
    if (code === WsCloseCode.notInCouple) {
      this.eventsOut.emit(RealtimeEvent.coupleLeft);
      return;
    }
    if (code === WsCloseCode.unauthenticated) {
      let outcome: Awaited<ReturnType<RealtimeClientOptions["session"]["refresh"]>>;
      try {
        outcome = await this.options.session.refresh();
      } catch (error) {
        appLogger.debug(`Realtime connect failed: ${describe(error)}`, error);
        outcome = "offline";
      }
      // An ended session signs the user out, and that disposes this client.
      if (outcome === "sessionEnded") return;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    const n = this.attempt;
    this.attempt += 1;
    const delay = reconnectDelayMs(n, this.random());
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.open();
    }, delay);
  }

  private async readSeq(): Promise<number | undefined> {
    const rows = await this.options.database
      .select({ seq: syncStates.lastEventSeq })
      .from(syncStates)
      .where(eq(syncStates.scope, this.scope));
    return rows[0]?.seq ?? undefined;
  }

  private saveSeq(seq: number): Promise<unknown> {
    return this.options.database.insert(
      syncStates,
      { scope: this.scope, lastEventSeq: seq, lastSyncedAt: DateTime.now() },
      "upsert",
    );
  }

  private saveSeqLater(seq: number): void {
    this.saveSeq(seq).catch(this.reportError);
  }
}

function whenOpen(socket: RealtimeSocket): Promise<void> {
  if (socket.readyState === OPEN) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const opened = () => {
      settle();
      resolve();
    };
    const failed = () => {
      settle();
      reject(new Error("The websocket did not open"));
    };
    const settle = () => {
      socket.removeEventListener("open", opened);
      socket.removeEventListener("error", failed);
      socket.removeEventListener("close", failed);
    };
    socket.addEventListener("open", opened);
    socket.addEventListener("error", failed);
    socket.addEventListener("close", failed);
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
