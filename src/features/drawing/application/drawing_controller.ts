import { currentMeProvider } from "../../../core/app/app_providers";
import { cryptoEngineProvider } from "../../../core/e2ee/e2ee_providers";
import { appLogger } from "../../../core/logging/app_logger";
import { uuidV4 } from "../../../core/network/api_client";
import { AppFailure, UnexpectedFailure } from "../../../core/network/app_failure";
import { Notifier, notifierFamily, provider } from "../../../core/providers/container";
import { realtimeClientProvider } from "../../../core/realtime/realtime_provider";
import { type JsonObject, requireInt } from "../../../core/records/json_fields";
import { SerialQueue } from "../../../shared/lib/serial_queue";
import type { DrawingRepository } from "../data/drawing_repository";
import type { StoredOp } from "../domain/drawing_records";
import {
  type Colour,
  clamp,
  colorHex,
  type DrawingOpData,
  DrawingScene,
  MAX_STROKE_POINTS,
  type Point,
  parseColor,
  STROKE_WIDTH,
} from "../domain/drawing_scene";
import { LiveCipher } from "../domain/live_cipher";
import { drawingRepositoryProvider } from "./drawing_providers";

/** At most one live frame this often; the frames in between are dropped, not delayed. */
export const LIVE_SEND_INTERVAL_MS = 200;
/** A live frame carries only the newest points of a stroke, so it stays small. */
export const LIVE_POINTS = 300;
/** The partner's stroke in progress stays this long after its last frame. */
export const LIVE_CLEAR_MS = 3000;
/** A queued operation is tried again after this long, then twice as long each time, up to a minute. */
export const RESEND_FIRST_MS = 3000;
const RESEND_MAX_MS = 60_000;
/** The fixed session id of a sealed live frame, in place of a Megolm session. */
export const LIVE_SESSION_ID = "live";

/** The partner's stroke while it is drawn. */
export interface LiveStroke {
  readonly points: readonly Point[];
  readonly color: Colour;
  readonly width: number;
  readonly erase: boolean;
}

/** Rounds to 4 decimals, halves away from zero, as every operation and frame carries them. */
export function round4(value: number): number {
  return (Math.sign(value) * Math.round(Math.abs(value) * 10000)) / 10000;
}

interface ViewFields {
  committed: readonly StoredOp[];
  pending: readonly DrawingOpData[];
  lastSeq: number;
  loading: boolean;
  error: AppFailure | null;
  partnerLive: LiveStroke | null;
}

/** The state of one open drawing. */
export class DrawingView implements ViewFields {
  readonly committed: readonly StoredOp[];
  readonly pending: readonly DrawingOpData[];
  readonly lastSeq: number;
  readonly loading: boolean;
  readonly error: AppFailure | null;
  readonly partnerLive: LiveStroke | null;
  /** Committed operations this phone cannot open (yet). */
  readonly lockedCount: number;
  private _scene: DrawingScene | undefined;
  /** The view this one was made from, while its fold can be continued instead of redone. */
  private _before: DrawingView | undefined;

  constructor(fields: ViewFields, before?: DrawingView) {
    this.committed = fields.committed;
    this.pending = fields.pending;
    this.lastSeq = fields.lastSeq;
    this.loading = fields.loading;
    this.error = fields.error;
    this.partnerLive = fields.partnerLive;
    this.lockedCount = fields.committed.reduce((n, op) => (op.data === null ? n + 1 : n), 0);
    // Only a view whose scene is folded is kept, so views never make a chain.
    this._before = before?._scene !== undefined ? before : before?._before;
  }

  static readonly initial = new DrawingView({
    committed: [],
    pending: [],
    lastSeq: 0,
    loading: true,
    error: null,
    partnerLive: null,
  });

  copyWith(
    changes: Partial<ViewFields> & { clearError?: boolean; clearLive?: boolean },
  ): DrawingView {
    return new DrawingView(
      {
        committed: changes.committed ?? this.committed,
        pending: changes.pending ?? this.pending,
        lastSeq: changes.lastSeq ?? this.lastSeq,
        loading: changes.loading ?? this.loading,
        error: changes.clearError ? null : (changes.error ?? this.error),
        partnerLive: changes.clearLive ? null : (changes.partnerLive ?? this.partnerLive),
      },
      this,
    );
  }

  /**
   * The committed operations that this phone can open, in order, then its own unconfirmed ones.
   * A view never changes, so its fold is made once, on first read, and where the operations
   * continue those of the view before it, only the new ones are folded.
   */
  get scene(): DrawingScene {
    if (this._scene === undefined) {
      const before = this._before;
      this._before = undefined;
      this._scene =
        before !== undefined &&
        before.committed === this.committed &&
        before.pending === this.pending
          ? before.scene
          : DrawingScene.fromOps(this._ops(), before?.scene);
    }
    return this._scene;
  }

  private _ops(): DrawingOpData[] {
    const ops: DrawingOpData[] = [];
    for (const op of this.committed) if (op.data !== null) ops.push(op.data);
    ops.push(...this.pending);
    return ops;
  }
}

/** The ids of the drawings open on this phone now, so a new connection can catch them up. */
export const openDrawingsProvider = provider<Set<string>>("openDrawingsProvider", () => new Set());

/**
 * One open drawing: its log as the service has it, this phone's operations not yet confirmed,
 * and the partner's stroke while it is drawn. Operations that could not be sent stay queued,
 * drawn here, and go again in their order at the next operation and the next connection.
 */
export class DrawingController extends Notifier<DrawingView> {
  private _liveClear: ReturnType<typeof setTimeout> | undefined;
  private _resend: ReturnType<typeof setTimeout> | undefined;
  private _resendDelay = RESEND_FIRST_MS;
  private _lastLiveSend = 0;
  private _cipher: LiveCipher | undefined;
  /** Sends go one at a time, so the service numbers this phone's operations in their order. */
  private readonly _sends = new SerialQueue();
  /** Operations the service took whose confirmation has not been merged yet. */
  private readonly _sent = new Set<string>();

  constructor(readonly drawingId: string) {
    super();
  }

  build(): DrawingView {
    const open = this.ref.read(openDrawingsProvider);
    open.add(this.drawingId);
    this.ref.onDispose(() => {
      open.delete(this.drawingId);
      clearTimeout(this._liveClear);
      clearTimeout(this._resend);
      this._liveClear = undefined;
      this._resend = undefined;
    });
    // After build has returned, so the first state is in place.
    queueMicrotask(() => void this.load());
    return DrawingView.initial;
  }

  get me(): string {
    return this.ref.read(currentMeProvider)?.id ?? "";
  }

  private async _repository(): Promise<DrawingRepository | null> {
    return this.ref.read(drawingRepositoryProvider.future);
  }

  async load(): Promise<void> {
    try {
      const repository = await this._repository();
      if (repository === null || !this.mounted) return;
      const ops = await repository.opsAfter(this.drawingId, this.state.lastSeq);
      if (!this.mounted) return;
      this._merge(ops);
      this.state = this.state.copyWith({ loading: false, clearError: true });
    } catch (error) {
      if (!this.mounted) return;
      // Whatever went wrong, the screen gets its error view and a retry, not a spinner.
      const failure = error instanceof AppFailure ? error : new UnexpectedFailure(error);
      if (!(error instanceof AppFailure)) {
        appLogger.warning(`Drawing not loaded: ${String(error)}`, error);
      }
      this.state = this.state.copyWith({ loading: false, error: failure });
    }
  }

  /** Catches up after a new connection: what the partner drew meanwhile, then what is queued. */
  async catchUp(): Promise<void> {
    await this.load();
    await this._flush();
  }

  private _merge(incoming: readonly StoredOp[]): void {
    if (incoming.length === 0) return;
    const view = this.state;
    const seqs = new Set(view.committed.map((op) => op.seq));
    const added = incoming.filter((op) => !seqs.has(op.seq));
    if (added.length === 0) return;
    const committed = [...view.committed, ...added].sort((a, b) => a.seq - b.seq);
    const ids = new Set(committed.map((op) => op.clientOpId));
    for (const id of ids) this._sent.delete(id);
    this.state = view.copyWith({
      committed,
      pending: view.pending.filter((op) => !ids.has(op.clientOpId)),
      lastSeq: committed.at(-1)!.seq,
    });
  }

  /** Adds one operation (its plaintext without "v"): drawn at once, then sent. */
  async add(plaintext: JsonObject): Promise<void> {
    const op: DrawingOpData = {
      clientOpId: uuidV4(),
      authorId: this.me,
      data: { v: 1, ...plaintext },
    };
    this.state = this.state.copyWith({ pending: [...this.state.pending, op] });
    await this._flush();
  }

  /**
   * Sends every queued operation in order; the first that fails with a failure of the service
   * stops the round and stays queued with those after it.
   */
  private _flush(): Promise<void> {
    return this._sends.run(async () => {
      const repository = await this._repository();
      if (repository === null) return;
      for (const op of this.state.pending) {
        if (!this.mounted) return;
        if (this._sent.has(op.clientOpId) || !this.state.pending.includes(op)) continue;
        try {
          await this._send(repository, op);
        } catch (error) {
          if (!(error instanceof AppFailure)) throw error;
          appLogger.debug(`Drawing op queued (${error.userMessage})`, error);
          this._scheduleResend();
          return;
        }
      }
      this._resendDelay = RESEND_FIRST_MS;
    });
  }

  /**
   * A connection can come back without the websocket ever dropping (and so without a "ready"),
   * so what is queued is also tried again on a timer of its own while the drawing is open.
   */
  private _scheduleResend(): void {
    if (this._resend !== undefined || !this.mounted) return;
    const delay = this._resendDelay;
    this._resendDelay = Math.min(delay * 2, RESEND_MAX_MS);
    this._resend = setTimeout(() => {
      this._resend = undefined;
      this._flush().catch((error: unknown) => {
        appLogger.warning(`Drawing op not sent: ${String(error)}`, error);
      });
    }, delay);
  }

  private async _send(repository: DrawingRepository, op: DrawingOpData): Promise<void> {
    const seq = await repository.addOp(this.drawingId, op.clientOpId, op.data);
    this._sent.add(op.clientOpId);
    if (!this.mounted) return;
    if (seq > this.state.lastSeq + 1) {
      // The service holds operations this phone has not seen; the load brings this one too.
      await this.load();
      return;
    }
    if (!this.state.committed.some((c) => c.seq === seq)) {
      this._merge([{ seq, clientOpId: op.clientOpId, data: op }]);
    }
  }

  async undo(): Promise<void> {
    const target = this.state.scene.undoTarget(this.me);
    if (target !== null) await this.add({ type: "undo", target });
  }

  async redo(): Promise<void> {
    const target = this.state.scene.redoTarget(this.me);
    if (target !== null) await this.add({ type: "redo", target });
  }

  /** One "drawing.op" event. */
  async onOp(payload: JsonObject): Promise<void> {
    if (payload.drawing_id !== this.drawingId) return;
    const seq = requireInt(payload, "seq");
    if (seq <= this.state.lastSeq) return;
    if (seq > this.state.lastSeq + 1) {
      await this.load();
      return;
    }
    const repository = await this._repository();
    if (repository === null) return;
    const op = await repository.decryptOp(payload);
    if (!this.mounted) return;
    this._merge([op]);
    if (payload.author_id !== this.me && this.state.partnerLive !== null) {
      // The partner's finished stroke has arrived as an operation.
      this.state = this.state.copyWith({ clearLive: true });
    }
  }

  /** One "drawing.live" event: the partner's stroke while it is drawn. */
  onLive(payload: JsonObject, actorUserId: string | undefined): void {
    if (payload.drawing_id !== this.drawingId || actorUserId === this.me) return;
    const cipher = this._liveCipher();
    if (cipher === undefined) return;
    const sealed = payload.ciphertext ?? "";
    if (typeof sealed !== "string") throw new TypeError('"ciphertext" must be text');
    const inner = cipher.open(sealed);
    if (inner === null || !Array.isArray(inner.pts)) return;
    const points: Point[] = [];
    // Only as many points as one stroke may hold: the newest.
    for (const entry of inner.pts.slice(-MAX_STROKE_POINTS)) {
      if (!Array.isArray(entry) || entry.length !== 2) continue;
      const [x, y] = entry as unknown[];
      if (typeof x !== "number" || typeof y !== "number") {
        throw new TypeError("A live point must be two numbers");
      }
      points.push([x, y]);
    }
    const w = inner.w ?? STROKE_WIDTH.default;
    if (typeof w !== "number") throw new TypeError('"w" must be a number');
    const stroke: LiveStroke = {
      points,
      color: parseColor(inner.color),
      // Drawn within the scene's range, whatever the frame says.
      width: clamp(
        Number.isFinite(w) ? w : STROKE_WIDTH.default,
        STROKE_WIDTH.min,
        STROKE_WIDTH.max,
      ),
      erase: inner.erase === true,
    };
    this.state = this.state.copyWith({ partnerLive: stroke });
    clearTimeout(this._liveClear);
    this._liveClear = setTimeout(() => {
      this._liveClear = undefined;
      this.state = this.state.copyWith({ clearLive: true });
    }, LIVE_CLEAR_MS);
  }

  /** Shares the own stroke in progress, at most one frame per interval. */
  sendLive(points: readonly Point[], colour: Colour, erase: boolean, width: number): void {
    const now = Date.now();
    if (now - this._lastLiveSend < LIVE_SEND_INTERVAL_MS) return;
    this._lastLiveSend = now;
    const cipher = this._liveCipher();
    const client = this.ref.read(realtimeClientProvider);
    if (cipher === undefined || client === undefined || points.length === 0) return;
    const pts = points.slice(-LIVE_POINTS).map(([x, y]) => [round4(x), round4(y)]);
    client.send({
      type: "drawing.live",
      drawing_id: this.drawingId,
      megolm_session_id: LIVE_SESSION_ID,
      ciphertext: cipher.seal({ pts, color: colorHex(colour), w: width, erase }),
    });
  }

  private _liveCipher(): LiveCipher | undefined {
    if (this._cipher !== undefined) return this._cipher;
    const key = this.state.scene.liveKey;
    if (key === null) return undefined;
    this._cipher = new LiveCipher(this.ref.read(cryptoEngineProvider), key);
    return this._cipher;
  }
}

/** One controller per open drawing, alive while a screen watches it. */
export const drawingControllerProvider = notifierFamily<DrawingController, DrawingView, string>(
  "drawingControllerProvider",
  (drawingId) => new DrawingController(drawingId),
  { autoDispose: true },
);
