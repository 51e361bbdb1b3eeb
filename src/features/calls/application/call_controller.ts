/*
 * Carries one call at a time from ringing to its closing message, publishing each step as a new
 * immutable view. User actions, server events, peer states and timers all feed the same state, and
 * ending a call normally means `teardown` first and `finish` after it. Each teardown raises a
 * generation number, which work waiting on the network or the media compares to learn that its
 * call is over. The callee opens its media before accepting, and the caller sends its offer once
 * the server reports the call active, so the offer finds a peer ready to answer it.
 */
import { appLogger } from "../../../core/logging/app_logger";
import { Notifier, notifierProvider, provider } from "../../../core/providers/container";
import type { JsonObject } from "../../../core/records/json_fields";
import { type CallAction, CallConflict, type CallInfo, type CallKind } from "../data/calls_api";
import type { PeerState, RtcPeer } from "../data/rtc_engine";
import { type CallDeps, callDepsProvider } from "./call_deps";

/**
 * A placed call goes from "outgoing" to "connecting" to "inCall", an answered one from "incoming"
 * by the same steps. "reconnecting" leads back to "inCall" or on to "ended", and "ended" falls
 * back to "idle" once its message has been shown.
 */
export type CallPhase =
  "idle" | "outgoing" | "incoming" | "connecting" | "inCall" | "reconnecting" | "ended";

/**
 * The heartbeat works both ways: the reply also tells this phone when the server no longer counts
 * the call as live.
 */
export const HEARTBEAT_MS = 30_000;
/**
 * Grace period after a "disconnected" state, so a short drop can heal without a new offer.
 */
export const RESTART_DELAY_MS = 4_000;
export const END_MESSAGE_MS = 2_000;
/** How long an answered call waits for its own media connection to open before it gives up. */
export const PEER_OPEN_TIMEOUT_MS = 15_000;
/**
 * Limits the restart offers within one outage; reaching "connected" sets the count back to 0.
 */
const MAX_RESTARTS = 3;

/** The controller's three timers and its wait for the media; tests move them by hand. */
export interface CallTimers {
  /**
   * Both methods return a function that cancels the timer, which the controller keeps in place of
   * a timer id.
   */
  after(ms: number, run: () => void): () => void;
  every(ms: number, run: () => void): () => void;
}

export const callTimersProvider = provider<CallTimers>("callTimersProvider", () => ({
  after(ms, run) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
  every(ms, run) {
    const timer = setInterval(run, ms);
    return () => clearInterval(timer);
  },
}));

interface ViewFields {
  phase: CallPhase;
  call: CallInfo | null;
  video: boolean;
  muted: boolean;
  cameraOn: boolean;
  speaker: boolean;
  partnerCameraOn: boolean;
  /**
   * Set the first time the media connects and kept through reconnects, so the start of the call
   * doesn't move.
   */
  connectedAt: Date | null;
  message: string | null;
}

/** What the call screen shows. */
export class CallView implements ViewFields {
  readonly phase!: CallPhase;
  readonly call!: CallInfo | null;
  readonly video!: boolean;
  readonly muted!: boolean;
  readonly cameraOn!: boolean;
  readonly speaker!: boolean;
  readonly partnerCameraOn!: boolean;
  readonly connectedAt!: Date | null;
  readonly message!: string | null;

  /**
   * `Object.assign` fills the readonly fields in one go. The compiler can't follow that, hence the
   * `!` on each declaration.
   */
  constructor(fields: ViewFields) {
    Object.assign(this, fields);
  }

  static readonly idle = new CallView({
    phase: "idle",
    call: null,
    video: false,
    muted: false,
    cameraOn: true,
    speaker: false,
    partnerCameraOn: true,
    connectedAt: null,
    message: null,
  });

  /** `video` and `message` always carry over. */
  copyWith(
    changes: Partial<Omit<ViewFields, "video" | "message" | "call" | "connectedAt">> & {
      /**
       * `call` and `connectedAt` can be replaced here but their types don't allow null; clearing
       * them takes a whole new view, as `freshView` and `finish` build.
       */
      call?: CallInfo;
      connectedAt?: Date;
    },
  ): CallView {
    // The spread copies own fields only, so the `live` getter is left out and is worked out again
    // from the new phase.
    return new CallView({ ...this, ...changes });
  }

  get live(): boolean {
    return isLive(this.phase);
  }
}

export function isLive(phase: CallPhase): boolean {
  return phase !== "idle" && phase !== "ended";
}

/**
 * Starts every switch at its default, so nothing carries over from the previous call. The speaker
 * follows the kind of call: on for video, off for voice.
 */
function freshView(phase: CallPhase, video: boolean, call: CallInfo | null): CallView {
  return new CallView({
    phase,
    call,
    video,
    muted: false,
    cameraOn: true,
    speaker: video,
    partnerCameraOn: true,
    connectedAt: null,
    message: null,
  });
}

/**
 * The same reason reads differently on each side: "no_answer" gives the caller "No answer" and the
 * callee "Missed call". "declined" is special for the caller alone; for the callee, as for a
 * missing or unknown reason, the text is "Call ended".
 */
function endMessage(reason: unknown, amCaller: boolean): string {
  if (reason === "declined" && amCaller) return "Busy right now";
  if (reason === "no_answer") return amCaller ? "No answer" : "Missed call";
  if (reason === "lost") return "Call dropped";
  return "Call ended";
}

/** The one holder of call state: the server's record, the media connection and the signals. */
export class CallController extends Notifier<CallView> {
  private peer: RtcPeer | null = null;
  /** The peer being opened, so an early "active" can wait for it. */
  private opening: Promise<RtcPeer | null> | null = null;
  private unsubscribes: (() => void)[] = [];
  private heartbeat: (() => void) | null = null;
  private restartTimer: (() => void) | null = null;
  private finishTimer: (() => void) | null = null;
  /**
   * Tail of the queue of incoming signals; each new signal is chained onto it.
   */
  private signals: Promise<void> = Promise.resolve();
  private restarts = 0;
  /**
   * Set once the first offer is under way, so a repeated "active" event doesn't begin the
   * connection again.
   */
  private offerSent = false;
  /** Counts teardowns, so work begun for a call that has since ended stops where it is. */
  private generation = 0;
  private lastDeps: CallDeps | null = null;
  private disposed = false;
  private timers!: CallTimers;

  build(): CallView {
    this.timers = this.ref.read(callTimersProvider);
    this.ref.onDispose(() => {
      // Must come before the teardown: from here on `deps` returns the last bundle it saw and no
      // longer reads from the disposed `ref`.
      this.disposed = true;
      this.clearFinish();
      void this.teardown();
    });
    return CallView.idle;
  }

  /**
   * Read afresh at each use, because the bundle is null until the encryption service is ready. The
   * last value is remembered so that the teardown on dispose can still reach the codec and the
   * platform.
   */
  private get deps(): CallDeps | null {
    if (this.disposed) return this.lastDeps;
    this.lastDeps = this.ref.read(callDepsProvider);
    return this.lastDeps;
  }

  private amCaller(call: CallInfo, deps: CallDeps): boolean {
    return call.callerId === deps.myUserId();
  }

  /** Starts a call to the partner; a call already shown is left alone. */
  async call(kind: CallKind, options: { dateId?: string } = {}): Promise<void> {
    const deps = this.deps;
    if (deps === null || this.state.live) return;
    this.clearFinish();
    const video = kind === "video";
    this.state = freshView("outgoing", video, null);
    // Taken before the first await. A hang-up during any later wait raises the field, and the two
    // numbers then differ.
    const generation = this.generation;
    let record: CallInfo | null = null;
    try {
      record = await deps.api.start(kind, options.dateId);
      if (generation !== this.generation) {
        // Hung up while the start was on its way: the server must not ring on.
        await this.postQuietly(deps, record, "end");
        return;
      }
      // The record must be in the view before the peer opens: `sendSealed` needs its id and drops
      // local candidates without it, and `onSignal` ignores signals while there is no call to
      // match.
      this.state = this.state.copyWith({ call: record });
      await this.openPeer(deps, video, generation);
    } catch (error) {
      if (generation !== this.generation) return;
      if (error instanceof CallConflict) {
        // Leaving "outgoing" first makes the check after `refresh` meaningful: the view is live
        // again only if the server had an incoming call to show. Otherwise, or if the server can't
        // be asked, the conflict message appears.
        this.state = CallView.idle;
        await this.refresh();
        if (!this.state.live) this.finish("Already in a call");
        return;
      }
      appLogger.warning(`Call failed to start: ${String(error)}`, error);
      await this.teardown();
      this.finish("Couldn't start the call");
      // The partner's phone stops ringing now, not when the server gives up on it.
      if (record !== null) await this.postQuietly(deps, record, "end");
    }
  }

  /** Answers the incoming call. */
  async accept(): Promise<void> {
    const deps = this.deps;
    const record = this.state.call;
    if (deps === null || record === null || this.state.phase !== "incoming") return;
    await deps.platform.ring(false);
    this.state = this.state.copyWith({ phase: "connecting" });
    const generation = this.generation;
    try {
      // The media opens before the server hears "accept". The caller sends its offer as soon as
      // the call turns active, and `handleSignal` drops signals while there is no peer, so
      // accepting first could lose that offer.
      await this.openPeer(deps, this.state.video, generation);
      const answered = await deps.api.act(record.id, "accept");
      if (generation !== this.generation) return;
      this.state = this.state.copyWith({ call: answered });
      this.startHeartbeat(answered.id);
      await deps.platform.ongoing(true, { video: this.state.video });
    } catch (error) {
      if (generation !== this.generation) return;
      appLogger.warning(`Accept failed: ${String(error)}`, error);
      // The local side closes and shows its message before the server is told, so the user doesn't
      // wait on the network. "end" is posted whether the media or the accept request failed.
      await this.teardown();
      this.finish("Couldn't answer");
      await this.postQuietly(deps, record, "end");
    }
  }

  decline(): Promise<void> {
    return this.hangUpWith("reject");
  }

  hangUp(): Promise<void> {
    return this.hangUpWith("end");
  }

  private async hangUpWith(action: "reject" | "end"): Promise<void> {
    const deps = this.deps;
    // Captured before the awaits, so the request below is about this call even if the view has
    // moved on. It is null while `start` is still on its way; `call` then sees the changed
    // generation and posts the "end" itself.
    const record = this.state.call;
    await this.teardown();
    this.finish(action === "reject" ? "Declined" : "Call ended");
    if (deps !== null && record !== null) await this.postQuietly(deps, record, action);
  }

  /**
   * Failures are logged and not thrown, since the call is already over on this phone and the
   * callers have nothing left to undo.
   */
  private async postQuietly(deps: CallDeps, record: CallInfo, action: CallAction): Promise<void> {
    try {
      await deps.api.act(record.id, action);
    } catch (error) {
      appLogger.warning(
        `Hang up not sent (the server ends silent calls itself): ${String(error)}`,
        error,
      );
    }
  }

  /** Brings the view in line with the server's current call. */
  async refresh(): Promise<void> {
    const deps = this.deps;
    if (deps === null) return;
    let current: CallInfo | null;
    try {
      current = await deps.api.current();
    } catch {
      // A failed request says nothing about the call, so the view stays as it is.
      return;
    }
    const shown = this.state.call;
    if (shown !== null && this.state.live) {
      // The same id means the shown call still stands. No current call, or one with another id,
      // means it ended without this phone hearing of it.
      if (current?.id === shown.id) return;
      await this.teardown();
      this.finish("Call ended");
      return;
    }
    // Only a call that rings for this user is picked up; one that is already active, or that this
    // user placed, isn't brought onto the screen here.
    if (current?.status === "ringing" && current.calleeId === deps.myUserId()) {
      this.clearFinish();
      this.state = freshView("incoming", current.kind === "video", current);
      await deps.platform.ring(true);
    }
  }

  /** Applies a "call.updated" event. */
  async onCallUpdated(payload: JsonObject): Promise<void> {
    const deps = this.deps;
    if (deps === null) return;
    const { call_id: callId, status } = payload;
    const record = this.state.call;
    if (record !== null && record.id === callId) {
      if (status === "active") {
        const calleeDevice = payload.callee_device_id;
        if (
          calleeDevice !== undefined &&
          calleeDevice !== null &&
          typeof calleeDevice !== "string"
        ) {
          throw new TypeError('"callee_device_id" must be text');
        }
        const myDevice = await deps.deviceId();
        if (this.amCaller(record, deps)) {
          // Only the phone that placed the call makes the offer; the caller's other devices fail
          // the device check and do nothing.
          if (record.callerDeviceId === myDevice && !this.offerSent) await this.callAnswered(deps);
        } else if (calleeDevice !== myDevice && this.state.phase === "incoming") {
          // Answered on another of my phones: this one just stops ringing.
          await this.teardown();
          this.state = CallView.idle;
        }
      } else if (
        status === "ended" ||
        status === "missed" ||
        status === "rejected" ||
        status === "cancelled"
      ) {
        // An ended view keeps its call, so the server's echo of a local hang-up still matches by
        // id. Returning here keeps the message already chosen, such as "Declined".
        if (!this.state.live) return;
        await this.teardown();
        this.finish(endMessage(payload.end_reason, this.amCaller(record, deps)));
      }
      return;
    }
    // The event serves only as a hint: `refresh` fetches the full record and decides whether to
    // ring.
    if (status === "ringing" && payload.callee_id === deps.myUserId() && !this.state.live) {
      await this.refresh();
    }
  }

  /** The callee answered: the caller starts the connection. */
  private async callAnswered(deps: CallDeps): Promise<void> {
    const record = this.state.call!;
    this.state = this.state.copyWith({ phase: "connecting" });
    this.startHeartbeat(record.id);
    await deps.platform.ongoing(true, { video: this.state.video });
    // The callee can answer while the caller's camera or microphone is still opening, so there may
    // be no peer yet.
    if (this.peer === null) {
      const generation = this.generation;
      const peer = await this.waitForPeer();
      if (generation !== this.generation) return;
      if (peer === null) {
        // Never hang in "connecting": without media the call cannot go on.
        await this.teardown();
        this.finish("Couldn't start the call");
        await this.postQuietly(deps, record, "end");
        return;
      }
    }
    await this.sendOffer(false);
  }

  /**
   * Gives null when nothing is opening, when the opening fails or was abandoned, and after 15
   * seconds. On null `callAnswered` tears the call down, which raises the generation, so a peer
   * that turns up later is closed inside `openPeer`.
   */
  private async waitForPeer(): Promise<RtcPeer | null> {
    const opening = this.opening;
    if (opening === null) return null;
    let cancel = () => {};
    const timeout = new Promise<null>((resolve) => {
      cancel = this.timers.after(PEER_OPEN_TIMEOUT_MS, () => resolve(null));
    });
    try {
      // The failure is turned into null here because `call` awaits the same opening and handles
      // the error itself.
      return await Promise.race([opening.catch(() => null), timeout]);
    } finally {
      cancel();
    }
  }

  /** Takes a "call.signal" event; signals are applied one at a time, in arrival order. */
  onSignal(payload: JsonObject, actorUserId: string | undefined): void {
    const record = this.state.call;
    if (record === null || payload.call_id !== record.id || !actorUserId) return;
    // The catch sits at the end of each link, so one bad signal is logged and the next still runs.
    this.signals = this.signals
      .then(() => this.handleSignal(payload, actorUserId))
      .catch((error: unknown) => {
        appLogger.warning(`Call signal not applied: ${String(error)}`, error);
      });
  }

  private async handleSignal(payload: JsonObject, actor: string): Promise<void> {
    const deps = this.deps;
    const peer = this.peer;
    // Signals that come before the peer exists are dropped and not kept for later.
    if (deps === null || peer === null) return;
    const text = (key: string) =>
      typeof payload[key] === "string" ? (payload[key] as string) : "";
    const message = await deps.codec.open(text("megolm_session_id"), text("ciphertext"), actor);
    // Opening the message takes time, and the call may have been torn down meanwhile; its signal
    // must not act on a peer that is no longer current.
    if (message === null || peer !== this.peer) return;
    switch (message.t) {
      case "offer": {
        const sdp = await peer.createAnswer(String(message.sdp));
        this.sendSealed({ t: "answer", sdp });
        break;
      }
      case "answer":
        await peer.acceptAnswer(String(message.sdp));
        break;
      case "ice":
        // `typeof null` is "object", so null needs its own test.
        if (typeof message.c === "object" && message.c !== null) {
          await peer.addCandidate({ ...(message.c as JsonObject) });
        }
        break;
      case "cam":
        this.state = this.state.copyWith({ partnerCameraOn: message.on === true });
        break;
    }
  }

  private async openPeer(deps: CallDeps, video: boolean, generation: number): Promise<void> {
    if (this.peer !== null) return;
    // Kept as a promise of its own so that `waitForPeer` can join an opening already in progress.
    const opening = (async () => {
      const servers = await deps.api.iceServers();
      const peer = await deps.engine.open(servers, video);
      if (generation !== this.generation) {
        // The call ended while the media opened: let nothing of it live on.
        await peer.close();
        return null;
      }
      this.peer = peer;
      this.unsubscribes = [
        peer.localCandidates.listen((c) => this.sendSealed({ t: "ice", c: { ...c } })),
        peer.states.listen((s) => this.onPeerState(s)),
      ];
      peer.setSpeakerphone(this.state.speaker);
      return peer;
    })();
    this.opening = opening;
    try {
      await opening;
    } finally {
      // A teardown may have cleared this field and a newer call filled it again, so only its own
      // promise is removed.
      if (this.opening === opening) this.opening = null;
    }
  }

  private onPeerState(state: PeerState): void {
    switch (state) {
      case "connected":
        this.clearRestart();
        // A working connection earns the full number of restarts again for the next outage.
        this.restarts = 0;
        this.state = this.state.copyWith({
          phase: "inCall",
          connectedAt: this.state.connectedAt ?? new Date(),
        });
        break;
      case "disconnected":
        // Before the first connection the phase stays "connecting", as there is nothing to
        // reconnect yet. The restart is scheduled in either case.
        if (this.state.phase === "inCall")
          this.state = this.state.copyWith({ phase: "reconnecting" });
        this.clearRestart();
        // "connected" cancels this timer, so a drop that heals within 4 seconds sends no offer.
        this.restartTimer = this.timers.after(RESTART_DELAY_MS, () => void this.restartIce());
        break;
      case "failed":
        // "failed" gets no grace period: the restart begins at once.
        if (this.state.live) this.state = this.state.copyWith({ phase: "reconnecting" });
        void this.restartIce();
        break;
      default:
        break;
    }
  }

  /**
   * Runs on both phones, but only the caller goes past the role check, so the two sides never send
   * competing offers. With a limit of 3, the count goes 0, 1, 2, 3 over three offers; a fourth
   * attempt with no connection in between hangs up.
   */
  private async restartIce(): Promise<void> {
    const deps = this.deps;
    const record = this.state.call;
    const phase = this.state.phase;
    if (deps === null || record === null || !this.state.live || phase === "inCall") return;
    // The callee waits for the caller's new offer.
    if (!this.amCaller(record, deps)) return;
    if (this.restarts < MAX_RESTARTS) {
      this.restarts += 1;
      await this.sendOffer(true);
      return;
    }
    await this.hangUpWith("end");
    this.finish("Couldn't reconnect");
  }

  private async sendOffer(iceRestart: boolean): Promise<void> {
    const deps = this.deps;
    const peer = this.peer;
    const record = this.state.call;
    if (deps === null || peer === null || record === null) return;
    if (!iceRestart) {
      // The key goes out ahead of the offer, which is sealed and needs it to be read. An ICE
      // restart belongs to the same call and goes on with the key already shared.
      const key = await deps.codec.newKey();
      this.signal(deps, record.id, key.sessionId, key.ciphertext);
    }
    // Set before the offer is created, so an "active" event arriving during that wait doesn't
    // start a second one.
    this.offerSent = true;
    const sdp = await peer.createOffer(iceRestart);
    this.sendSealed({ t: "offer", sdp });
  }

  private signal(deps: CallDeps, callId: string, sessionId: string, ciphertext: string): void {
    deps.send({
      type: "call.signal",
      call_id: callId,
      megolm_session_id: sessionId,
      ciphertext,
    });
  }

  private sendSealed(message: JsonObject): void {
    const deps = this.deps;
    const record = this.state.call;
    if (deps === null || record === null) return;
    try {
      const sealed = deps.codec.seal(message);
      this.signal(deps, record.id, sealed.sessionId, sealed.ciphertext);
    } catch {
      // Without the call's key nothing can go out; the partner learns the state later.
    }
  }

  private startHeartbeat(callId: string): void {
    // Stops an earlier heartbeat first, so at most one runs.
    this.heartbeat?.();
    this.heartbeat = this.timers.every(HEARTBEAT_MS, () => void this.beat(callId));
  }

  private async beat(callId: string): Promise<void> {
    const deps = this.deps;
    if (deps === null) return;
    try {
      const record = await deps.api.act(callId, "heartbeat");
      // The reply can arrive after this call was hung up or replaced, so it counts only if the
      // same call is still shown and live. A failed beat is just logged, and the next one tries
      // again.
      if (!record.live && this.state.call?.id === callId && this.state.live) {
        await this.teardown();
        this.finish("Call ended");
      }
    } catch (error) {
      appLogger.warning(`Call heartbeat: ${String(error)}`, error);
    }
  }

  toggleMute(): void {
    const muted = !this.state.muted;
    this.state = this.state.copyWith({ muted });
    this.peer?.setMuted(muted);
  }

  toggleCamera(): void {
    const cameraOn = !this.state.cameraOn;
    this.state = this.state.copyWith({ cameraOn });
    this.peer?.setCameraOn(cameraOn);
    // The partner's `handleSignal` turns this into `partnerCameraOn`; muting and the speaker stay
    // local and send nothing.
    this.sendSealed({ t: "cam", on: cameraOn });
  }

  toggleSpeaker(): void {
    const speaker = !this.state.speaker;
    this.state = this.state.copyWith({ speaker });
    this.peer?.setSpeakerphone(speaker);
  }

  async switchCamera(): Promise<void> {
    await this.peer?.switchCamera();
  }

  private clearRestart(): void {
    this.restartTimer?.();
    this.restartTimer = null;
  }

  private clearFinish(): void {
    this.finishTimer?.();
    this.finishTimer = null;
  }

  /** Closes the connection, stops every local track and forgets the call's key and signals. */
  private async teardown(): Promise<void> {
    // Everything up to the first await runs in one go, so no other code sees a half-cleared call.
    // The generation goes up first to stop pending work. The view isn't touched: the caller must
    // follow with `finish` or set a view itself.
    this.generation += 1;
    this.heartbeat?.();
    this.heartbeat = null;
    this.clearRestart();
    this.offerSent = false;
    this.restarts = 0;
    // Unsubscribing before the peer closes keeps its last state changes from reaching
    // `onPeerState`, where they could start a restart.
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    const peer = this.peer;
    // Cleared before the close is awaited, so signals handled in the meantime find no peer.
    this.peer = null;
    this.opening = null;
    const deps = this.deps;
    deps?.codec.dispose();
    this.signals = Promise.resolve();
    try {
      await peer?.close();
    } catch (error) {
      appLogger.warning(`Call media not closed cleanly: ${String(error)}`, error);
    }
    if (deps !== null) {
      await deps.platform.ring(false);
      await deps.platform.ongoing(false);
    }
  }

  /**
   * Keeps the call and its kind for the closing screen, resets the switches and shows the message
   * for 2 seconds. Calling it again replaces both the message and the timer.
   */
  private finish(message: string): void {
    this.state = new CallView({
      ...this.state,
      phase: "ended",
      message,
      muted: false,
      speaker: false,
      cameraOn: true,
      partnerCameraOn: true,
      connectedAt: null,
    });
    this.clearFinish();
    this.finishTimer = this.timers.after(END_MESSAGE_MS, () => {
      this.finishTimer = null;
      // The phase is checked again so that a call which has since taken over the view isn't wiped.
      if (this.state.phase === "ended") this.state = CallView.idle;
    });
  }
}

export const callControllerProvider = notifierProvider<CallController, CallView>(
  "callControllerProvider",
  () => new CallController(),
);
