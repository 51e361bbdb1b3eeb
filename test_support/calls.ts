import { afterAll, afterEach, beforeAll } from "vitest";
import { appLogger, type LogRecord } from "../src/core/logging/app_logger";
import type { ProviderContainer } from "../src/core/providers/container";
import type { JsonObject } from "../src/core/records/json_fields";
import {
  type CallController,
  type CallTimers,
  type CallView,
  callControllerProvider,
  callTimersProvider,
} from "../src/features/calls/application/call_controller";
import { buildCallDeps, callDepsProvider } from "../src/features/calls/application/call_deps";
import type { CallPlatform } from "../src/features/calls/data/call_platform";
import type { IceServerConfig } from "../src/features/calls/data/calls_api";
import {
  Broadcast,
  type CandidateMap,
  type PeerState,
  type RtcEngine,
  type RtcPeer,
  VideoRenderer,
} from "../src/features/calls/data/rtc_engine";
import { pairedCouple, signInAgain, type TestUser } from "./accounts";
import { ChatPhone } from "./chat";
import { devServerPerFile } from "./stand_in";

/** Timers that move only when the test says so. */
export class ManualTimers implements CallTimers {
  private now = 0;
  private nextId = 0;
  private readonly due = new Map<number, { at: number; every?: number; run: () => void }>();

  after(ms: number, run: () => void): () => void {
    return this.add({ at: this.now + ms, run });
  }

  every(ms: number, run: () => void): () => void {
    return this.add({ at: this.now + ms, every: ms, run });
  }

  private add(timer: { at: number; every?: number; run: () => void }): () => void {
    const id = this.nextId++;
    this.due.set(id, timer);
    return () => this.due.delete(id);
  }

  /** How many timers are still set. */
  get pending(): number {
    return this.due.size;
  }

  /** Moves time on, running every timer that falls due on the way, earliest first. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let first: [number, { at: number; every?: number; run: () => void }] | undefined;
      for (const entry of this.due) if (!first || entry[1].at < first[1].at) first = entry;
      if (!first || first[1].at > end) break;
      const [id, timer] = first;
      this.now = timer.at;
      if (timer.every === undefined) this.due.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this.now = end;
  }
}

/**
 * The one network that every loopback peer of a test is on. Two peers connect once they have
 * exchanged descriptions and a candidate of the same ICE round while the network is up, as two
 * browsers on one machine would.
 */
export class LoopbackNetwork {
  up = true;
  readonly peers = new Set<LoopbackPeer>();
  /** Every description and candidate text made, for the test that none of them is stored. */
  readonly texts: string[] = [];

  /** The network goes down: every open peer reports `state` and stays down until `restore`. */
  drop(state: "disconnected" | "failed"): void {
    this.up = false;
    for (const peer of this.peers) peer.lose(state);
  }

  /** The network is back: peers that finished an ICE round while it was down connect. */
  restore(): void {
    this.up = true;
    for (const peer of this.peers) peer.tryConnect();
  }
}

let peerCount = 0;

/** A peer of the loopback network: what an `RtcPeer` does, without media. */
export class LoopbackPeer implements RtcPeer {
  readonly localCandidates = new Broadcast<CandidateMap>();
  readonly states = new Broadcast<PeerState>();
  readonly id = `peer${++peerCount}x${crypto.randomUUID().slice(0, 8)}`;
  /** The ICE restart flag of each offer made. */
  readonly offers: boolean[] = [];
  /** How many offers this peer has answered. */
  answers = 0;
  readonly remoteCandidates: JsonObject[] = [];
  muted = false;
  cameraOn = true;
  speaker: boolean | undefined;
  cameraSwitches = 0;
  closed = false;
  connected = false;
  /** The ICE round: every offer starts a new one, and the answer joins it. */
  private round = 0;
  private partner: string | undefined;
  private described = false;
  private heardPartner = false;

  constructor(
    private readonly network: LoopbackNetwork,
    readonly video: boolean,
  ) {
    network.peers.add(this);
  }

  private description(type: "offer" | "answer"): string {
    const media = this.video ? "m=audio 9 UDP/TLS/RTP/SAVPF 111\r\nm=video 9" : "m=audio 9";
    const sdp = `v=0\r\no=- ${this.id} ${this.round} IN IP4 127.0.0.1\r\ns=${type}\r\n${media}\r\n`;
    this.network.texts.push(sdp);
    return sdp;
  }

  private static parse(sdp: string): { id: string; round: number } {
    const match = /^o=- (\S+) (\d+) /m.exec(sdp);
    if (!match) throw new Error("not a loopback description");
    return { id: match[1]!, round: Number(match[2]) };
  }

  /** Gathers this round's one candidate, a moment later, as a real stack would. */
  private gather(): void {
    const candidate = `candidate:${this.round} 1 udp 2122260223 127.0.0.1 9 typ host ufrag ${this.id}`;
    this.network.texts.push(candidate);
    setTimeout(() => this.localCandidates.add({ candidate, sdpMid: "0", sdpMLineIndex: 0 }), 0);
  }

  async createOffer(iceRestart = false): Promise<string> {
    this.offers.push(iceRestart);
    this.round += 1;
    this.described = false;
    this.heardPartner = false;
    const sdp = this.description("offer");
    this.gather();
    return sdp;
  }

  async createAnswer(offerSdp: string): Promise<string> {
    const offer = LoopbackPeer.parse(offerSdp);
    if (offer.round !== this.round) this.heardPartner = false;
    this.partner = offer.id;
    this.round = offer.round;
    this.described = true;
    this.answers += 1;
    const sdp = this.description("answer");
    this.gather();
    this.tryConnect();
    return sdp;
  }

  async acceptAnswer(answerSdp: string): Promise<void> {
    const answer = LoopbackPeer.parse(answerSdp);
    if (answer.round !== this.round) throw new Error("an answer to another offer");
    this.partner = answer.id;
    this.described = true;
    this.tryConnect();
  }

  async addCandidate(candidate: JsonObject): Promise<void> {
    if (typeof candidate.candidate !== "string") throw new TypeError('"candidate" must be text');
    this.remoteCandidates.push(candidate);
    const round = Number(/^candidate:(\d+) /.exec(candidate.candidate)?.[1]);
    if (round === this.round && candidate.candidate.endsWith(` ${this.partner ?? "?"}`)) {
      this.heardPartner = true;
    }
    this.tryConnect();
  }

  tryConnect(): void {
    if (this.closed || this.connected || !this.network.up) return;
    if (!this.described || !this.heardPartner) return;
    this.connected = true;
    setTimeout(() => this.states.add("connected"), 0);
  }

  /** The network went down under this peer. */
  lose(state: "disconnected" | "failed"): void {
    if (this.closed) return;
    this.connected = false;
    this.heardPartner = false;
    this.states.add(state);
  }

  async switchCamera(): Promise<void> {
    if (this.video) this.cameraSwitches += 1;
  }

  setCameraOn(on: boolean): void {
    this.cameraOn = on;
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
  }

  setSpeakerphone(on: boolean): void {
    this.speaker = on;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.network.peers.delete(this);
    this.localCandidates.close();
    this.states.close();
  }
}

/** A phone's media engine on the loopback network; it can be told to fail or to hang. */
export class LoopbackRtcEngine implements RtcEngine {
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  readonly peers: LoopbackPeer[] = [];
  /** What the next open fails with (the camera or microphone refused), once. */
  failNext: Error | undefined;
  /** The next open never finishes (a media stack that does not answer), once. */
  hangNext = false;

  constructor(private readonly network: LoopbackNetwork) {}

  async open(_servers: readonly IceServerConfig[], video: boolean): Promise<RtcPeer> {
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
    if (this.hangNext) {
      this.hangNext = false;
      return new Promise<RtcPeer>(() => {});
    }
    const peer = new LoopbackPeer(this.network, video);
    this.peers.push(peer);
    return peer;
  }

  get peer(): LoopbackPeer {
    const peer = this.peers.at(-1);
    if (!peer) throw new Error("No peer was opened");
    return peer;
  }
}

export interface PhoneSetUp {
  /** The phone has no call bundle, as before its encryption service exists. */
  withoutCalls?: boolean;
}

/** One partner's phone for calls: the whole app, its media on the loopback network. */
export class CallPhone {
  readonly engine: LoopbackRtcEngine;
  readonly timers = new ManualTimers();
  /** What the phone asked of its native call service, in order. */
  readonly platform: string[] = [];
  readonly phone: ChatPhone;

  constructor(
    user: TestUser,
    bed: { server: ChatPhone["server"]; network: LoopbackNetwork },
    options: PhoneSetUp = {},
  ) {
    this.engine = new LoopbackRtcEngine(bed.network);
    const platform: CallPlatform = {
      ring: async (on) => void this.platform.push(on ? "ring" : "stop ring"),
      ongoing: async (on, options) =>
        void this.platform.push(on ? `ongoing${options?.video ? " video" : ""}` : "stop ongoing"),
    };
    this.phone = new ChatPhone(bed.server, user.userId, user.deviceId, user.refreshToken, {
      overrides: [
        callTimersProvider.overrideWithValue(this.timers),
        callDepsProvider.overrideWith((ref) => {
          const deps = buildCallDeps(ref, () => platform);
          return deps && !options.withoutCalls ? { ...deps, engine: this.engine } : null;
        }),
      ],
    });
    // The app's root keeps the call layer, and so the controller, for its whole life.
    this.container.listen(callControllerProvider, () => {});
  }

  get container(): ProviderContainer {
    return this.phone.container;
  }

  get controller(): CallController {
    return this.container.read(callControllerProvider.notifier);
  }

  get view(): CallView {
    return this.container.read(callControllerProvider);
  }
}

/**
 * The set-up the call tests share: one stand-in for the file, the app's log lines captured, a
 * fresh loopback network per test, and phones closed after each test.
 */
export function callsTestBed() {
  const server = devServerPerFile();
  const logs: LogRecord[] = [];
  let restoreLogger = () => {};
  beforeAll(() => {
    restoreLogger = appLogger.captureForTest((r) => logs.push(r));
  });
  afterAll(() => restoreLogger());

  let network = new LoopbackNetwork();
  let phones: CallPhone[] = [];
  afterEach(async () => {
    await Promise.all(phones.map((p) => p.phone.dispose()));
    phones = [];
    network = new LoopbackNetwork();
    logs.length = 0;
    server().ctx.auth.faults.length = 0;
  });

  async function phoneOf(user: TestUser, options?: PhoneSetUp): Promise<CallPhone> {
    const phone = new CallPhone(user, { server: server(), network }, options);
    phones.push(phone);
    await phone.phone.start();
    return phone;
  }

  /** Two partners, each on a phone of their own, both connected. */
  async function couple(options: { a?: PhoneSetUp } = {}) {
    const users = await pairedCouple(server());
    const [a, b] = await Promise.all([phoneOf(users.a, options.a), phoneOf(users.b)]);
    return { a: a!, b: b!, users };
  }

  /** Another phone of the same account, signed in and connected. */
  async function secondPhone(user: TestUser): Promise<CallPhone> {
    return phoneOf(await signInAgain(server(), user));
  }

  return { server, logs, couple, secondPhone, network: () => network };
}
