import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../../../core/providers/container";
import type { JsonObject } from "../../../core/records/json_fields";
import type { CallPlatform } from "../data/call_platform";
import { type CallAction, CallConflict, CallInfo, type CallsApi } from "../data/calls_api";
import {
  Broadcast,
  type CandidateMap,
  type PeerState,
  type RtcEngine,
  type RtcPeer,
  VideoRenderer,
} from "../data/rtc_engine";
import type { SignalCodec } from "../data/signal_codec";
import {
  type CallController,
  callControllerProvider,
  END_MESSAGE_MS,
  HEARTBEAT_MS,
  PEER_OPEN_TIMEOUT_MS,
  RESTART_DELAY_MS,
} from "./call_controller";
import { type CallDeps, callDepsProvider } from "./call_deps";

const ME = "me";
const PARTNER = "partner";
const MY_DEVICE = "device-1";

function record(status: string, options: { caller?: string; kind?: string; id?: string } = {}) {
  const caller = options.caller ?? ME;
  return CallInfo.fromJson({
    id: options.id ?? "call-1",
    kind: options.kind ?? "video",
    status,
    caller_id: caller,
    callee_id: caller === ME ? PARTNER : ME,
    caller_device_id: caller === ME ? MY_DEVICE : "their-device",
    created_at: "2026-12-26T10:00:00Z",
  });
}

class FakePeer implements RtcPeer {
  readonly localCandidates = new Broadcast<CandidateMap>();
  readonly states = new Broadcast<PeerState>();
  readonly offers: boolean[] = [];
  readonly answered: string[] = [];
  readonly candidates: JsonObject[] = [];
  muted = false;
  cameraOn = true;
  closed = false;
  async createOffer(iceRestart = false) {
    this.offers.push(iceRestart);
    return `offer-${this.offers.length}`;
  }
  async createAnswer(sdp: string) {
    return `answer-to-${sdp}`;
  }
  async acceptAnswer(sdp: string) {
    this.answered.push(sdp);
  }
  async addCandidate(c: JsonObject) {
    this.candidates.push(c);
  }
  async switchCamera() {}
  setCameraOn(on: boolean) {
    this.cameraOn = on;
  }
  setMuted(muted: boolean) {
    this.muted = muted;
  }
  setSpeakerphone() {}
  async close() {
    this.closed = true;
  }
}

/** Seals by tagging, so a test reads what went out; the real cipher has its own tests. */
const codec: SignalCodec & { keys: number } = {
  keys: 0,
  async newKey() {
    this.keys += 1;
    return { ciphertext: "key-message", sessionId: "megolm" };
  },
  seal: (m) => ({ ciphertext: JSON.stringify(m), sessionId: "call" }),
  async open(_session, ciphertext) {
    try {
      return JSON.parse(ciphertext) as JsonObject;
    } catch {
      return null;
    }
  },
  dispose() {},
};

let container: ProviderContainer;
let controller: CallController;
let peers: FakePeer[];
let sent: JsonObject[];
let acts: [string, CallAction][];
let platform: string[];
let api: {
  current: () => Promise<CallInfo | null>;
  start: () => Promise<CallInfo>;
  act: (id: string, a: CallAction) => Promise<CallInfo>;
  iceServers: () => Promise<never[]>;
};
let openPeer: () => Promise<RtcPeer>;
/** Who started the call under test. */
let caller: string;

const view = () => container.read(callControllerProvider);
const flush = () => vi.advanceTimersByTimeAsync(0);
const lastPeer = () => peers.at(-1)!;
const sealedSent = () =>
  sent.filter((f) => f.megolm_session_id === "call").map((f) => JSON.parse(String(f.ciphertext)));

beforeEach(() => {
  vi.useFakeTimers();
  peers = [];
  sent = [];
  acts = [];
  platform = [];
  codec.keys = 0;
  caller = ME;
  api = {
    current: async () => null,
    start: async () => record("ringing"),
    act: async (id, action) => {
      acts.push([id, action]);
      return record(action === "end" || action === "reject" ? "ended" : "active", { caller });
    },
    iceServers: async () => [],
  };
  openPeer = async () => {
    const peer = new FakePeer();
    peers.push(peer);
    return peer;
  };
  const engine: RtcEngine = {
    open: () => openPeer(),
    localRenderer: new VideoRenderer(),
    remoteRenderer: new VideoRenderer(),
  };
  const callPlatform: CallPlatform = {
    ring: async (on) => void platform.push(on ? "ring" : "stop ring"),
    ongoing: async (on) => void platform.push(on ? "ongoing" : "stop ongoing"),
  };
  const deps: CallDeps = {
    api: {
      current: () => api.current(),
      start: () => api.start(),
      act: (id: string, a: CallAction) => api.act(id, a),
      iceServers: () => api.iceServers(),
    } as unknown as CallsApi,
    engine,
    codec,
    platform: callPlatform,
    send: (frame) => void sent.push(frame),
    myUserId: () => ME,
    deviceId: async () => MY_DEVICE,
  };
  container = new ProviderContainer({ overrides: [callDepsProvider.overrideWithValue(deps)] });
  container.listen(callControllerProvider, () => {});
  controller = container.read(callControllerProvider.notifier);
});

afterEach(() => {
  container.dispose();
  vi.useRealTimers();
});

async function outgoingInCall() {
  await controller.call("video");
  await controller.onCallUpdated({ call_id: "call-1", status: "active", callee_device_id: "x" });
  lastPeer().states.add("connected");
}

async function incoming(kind = "video") {
  caller = PARTNER;
  api.current = async () => record("ringing", { caller: PARTNER, kind });
  await controller.onCallUpdated({ call_id: "call-1", status: "ringing", callee_id: ME });
}

describe("CallController as the caller", () => {
  it("rings, connects with a key and an offer, beats every 30 s and ends on a hang-up", async () => {
    await controller.call("video");
    expect(view()).toMatchObject({ phase: "outgoing", video: true, speaker: true });
    expect(view().call?.id).toBe("call-1");
    expect(sent).toEqual([]);

    await controller.onCallUpdated({ call_id: "call-1", status: "active", callee_device_id: "x" });
    expect(view().phase).toBe("connecting");
    expect(sent[0]).toEqual({
      type: "call.signal",
      call_id: "call-1",
      megolm_session_id: "megolm",
      ciphertext: "key-message",
    });
    expect(sealedSent()).toEqual([{ t: "offer", sdp: "offer-1" }]);
    expect(platform).toEqual(["ongoing"]);

    // A repeated "active" sends no second key.
    await controller.onCallUpdated({ call_id: "call-1", status: "active" });
    expect(codec.keys).toBe(1);

    lastPeer().localCandidates.add({ candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 });
    expect(sealedSent().at(-1)).toEqual({
      t: "ice",
      c: { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 },
    });
    lastPeer().states.add("connected");
    expect(view().phase).toBe("inCall");
    expect(view().connectedAt).toBeInstanceOf(Date);

    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    expect(acts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(acts).toEqual([["call-1", "heartbeat"]]);

    await controller.hangUp();
    expect(view()).toMatchObject({ phase: "ended", message: "Call ended" });
    expect(acts.at(-1)).toEqual(["call-1", "end"]);
    expect(lastPeer().closed).toBe(true);
    expect(platform.slice(-2)).toEqual(["stop ring", "stop ongoing"]);
    await vi.advanceTimersByTimeAsync(END_MESSAGE_MS);
    expect(view().phase).toBe("idle");
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(acts.filter(([, a]) => a === "heartbeat")).toHaveLength(1);
  });

  it("restarts ICE 4 s after a drop, at once on failure, three times, then hangs up", async () => {
    await outgoingInCall();
    const peer = lastPeer();
    peer.states.add("disconnected");
    expect(view().phase).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS - 1);
    expect(peer.offers).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(peer.offers).toEqual([false, true]);

    peer.states.add("failed");
    await flush();
    peer.states.add("failed");
    await flush();
    expect(peer.offers).toEqual([false, true, true, true]);
    expect(codec.keys).toBe(1);

    peer.states.add("failed");
    await flush();
    expect(view()).toMatchObject({ phase: "ended", message: "Couldn't reconnect" });
    expect(acts.at(-1)).toEqual(["call-1", "end"]);
  });

  it("counts restarts afresh after a connection, and keeps the first connection time", async () => {
    await outgoingInCall();
    const first = view().connectedAt;
    const peer = lastPeer();
    for (let i = 0; i < 3; i++) {
      peer.states.add("failed");
      await flush();
    }
    vi.advanceTimersByTime(5000);
    peer.states.add("connected");
    expect(view().connectedAt).toBe(first);
    peer.states.add("failed");
    await flush();
    expect(view().phase).toBe("reconnecting");
    expect(peer.offers.filter(Boolean)).toHaveLength(4);
  });

  it.each([
    ["rejected", "declined", "Busy right now"],
    ["missed", "no_answer", "No answer"],
    ["ended", "lost", "Call dropped"],
    ["ended", "hangup", "Call ended"],
    ["cancelled", undefined, "Call ended"],
  ])("ends on %s (%s) with %s", async (status, reason, message) => {
    await controller.call("audio");
    await controller.onCallUpdated({ call_id: "call-1", status, end_reason: reason });
    expect(view()).toMatchObject({ phase: "ended", message });
    expect(lastPeer().closed).toBe(true);
  });

  it("reports a conflict as already in a call", async () => {
    api.start = async () => {
      throw new CallConflict("other");
    };
    await controller.call("video");
    expect(view()).toMatchObject({ phase: "ended", message: "Already in a call" });
  });

  it("ends a call whose media cannot open and tells the server, so the partner stops ringing", async () => {
    openPeer = async () => {
      throw new DOMException("Permission denied", "NotAllowedError");
    };
    await controller.call("video");
    expect(view()).toMatchObject({ phase: "ended", message: "Couldn't start the call" });
    expect(acts).toEqual([["call-1", "end"]]);
  });

  it("gives up on a peer that never opens instead of hanging in connecting", async () => {
    openPeer = () => new Promise<RtcPeer>(() => {});
    void controller.call("video");
    await flush();
    const update = controller.onCallUpdated({ call_id: "call-1", status: "active" });
    await flush();
    expect(view().phase).toBe("connecting");
    await vi.advanceTimersByTimeAsync(PEER_OPEN_TIMEOUT_MS);
    await update;
    expect(view()).toMatchObject({ phase: "ended", message: "Couldn't start the call" });
    expect(acts).toEqual([["call-1", "end"]]);
  });

  it("starts again cleanly during the end message, whose timer then no longer resets it", async () => {
    await outgoingInCall();
    await controller.hangUp();
    await vi.advanceTimersByTimeAsync(END_MESSAGE_MS / 2);
    await controller.call("audio");
    await vi.advanceTimersByTimeAsync(END_MESSAGE_MS);
    expect(view()).toMatchObject({ phase: "outgoing", video: false, muted: false });
    expect(peers).toHaveLength(2);
    expect(lastPeer().closed).toBe(false);
  });
});

describe("CallController as the callee", () => {
  it("rings from the server's record, answers and replies to the sealed offer", async () => {
    await incoming();
    expect(view()).toMatchObject({ phase: "incoming", video: true });
    expect(platform).toEqual(["ring"]);

    await controller.accept();
    expect(view().phase).toBe("connecting");
    expect(acts).toEqual([["call-1", "accept"]]);
    expect(platform).toEqual(["ring", "stop ring", "ongoing"]);

    const offer = {
      call_id: "call-1",
      megolm_session_id: "call",
      ciphertext: JSON.stringify({ t: "offer", sdp: "o" }),
    };
    controller.onSignal(offer, PARTNER);
    controller.onSignal({ ...offer, call_id: "call-2" }, PARTNER);
    controller.onSignal(offer, undefined);
    controller.onSignal(
      {
        call_id: "call-1",
        megolm_session_id: "call",
        ciphertext: JSON.stringify({ t: "cam", on: false }),
      },
      PARTNER,
    );
    await flush();
    expect(sealedSent()).toEqual([{ t: "answer", sdp: "answer-to-o" }]);
    expect(view().partnerCameraOn).toBe(false);

    // The callee never restarts ICE itself.
    lastPeer().states.add("failed");
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(lastPeer().offers).toEqual([]);
    expect(view().phase).toBe("reconnecting");
  });

  it("stops ringing without a word when another of my phones answers", async () => {
    await incoming();
    await controller.onCallUpdated({
      call_id: "call-1",
      status: "active",
      callee_device_id: "device-2",
    });
    expect(view().phase).toBe("idle");
    expect(view().message).toBeNull();
  });

  it.each([
    ["decline", "Declined", "reject"],
    ["hang up", "Call ended", "end"],
  ])("on %s shows %s and posts %s", async (which, message, action) => {
    await incoming();
    await (which === "decline" ? controller.decline() : controller.hangUp());
    expect(view()).toMatchObject({ phase: "ended", message });
    expect(acts).toEqual([["call-1", action]]);
  });

  it("shows a missed call to the callee", async () => {
    await incoming();
    await controller.onCallUpdated({
      call_id: "call-1",
      status: "missed",
      end_reason: "no_answer",
    });
    expect(view().message).toBe("Missed call");
  });

  it("fails the answer when the microphone is refused and still tells the server", async () => {
    await incoming("audio");
    openPeer = async () => {
      throw new DOMException("no microphone", "NotFoundError");
    };
    await controller.accept();
    expect(view()).toMatchObject({ phase: "ended", message: "Couldn't answer" });
    expect(acts).toEqual([["call-1", "end"]]);
  });

  it("drops a signal that arrives while no peer is open", async () => {
    await incoming();
    controller.onSignal(
      {
        call_id: "call-1",
        megolm_session_id: "call",
        ciphertext: JSON.stringify({ t: "offer", sdp: "o" }),
      },
      PARTNER,
    );
    await flush();
    expect(sent).toEqual([]);
  });
});

describe("CallController refresh", () => {
  it("ends a shown call the server no longer has, and keeps it through a failed request", async () => {
    await outgoingInCall();
    api.current = async () => {
      throw new Error("offline");
    };
    await controller.refresh();
    expect(view().phase).toBe("inCall");
    api.current = async () => null;
    await controller.refresh();
    expect(view()).toMatchObject({ phase: "ended", message: "Call ended" });
  });

  it("ignores everything without the encryption service", async () => {
    container.dispose();
    container = new ProviderContainer({ overrides: [callDepsProvider.overrideWithValue(null)] });
    container.listen(callControllerProvider, () => {});
    controller = container.read(callControllerProvider.notifier);
    await controller.call("video");
    await incoming();
    expect(view().phase).toBe("idle");
  });
});
