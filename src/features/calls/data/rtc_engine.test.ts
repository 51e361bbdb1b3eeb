/*
 * Runs the real WebRTC engine over fakes for the browser's camera, streams and peer connection.
 * Before each test the fakes are installed as globals with empty records; the engine then builds
 * its own connection, which the test picks up again to read its log or fire its handlers. Order
 * matters in many of these checks, so the fake writes what it is asked into a single log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { IceServerConfig } from "./calls_api";
import type { PeerState } from "./rtc_engine";
import { WebRtcEngine } from "./rtc_engine";

/** A track of the fake media stack: it only remembers whether it was stopped or enabled. */
class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: "audio" | "video") {}
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

/** The browser's peer connection, which this machine's Node lacks; it records what it is asked. */
class FakeConnection {
  /**
   * The engine constructs the connection internally and never hands it out, so the newest instance
   * is kept here for the tests to reach.
   */
  static last: FakeConnection;
  /**
   * Static because it must be set before the engine creates the instance; beforeEach resets it so
   * the failure stays within one test.
   */
  static failAddTrack = false;
  readonly log: string[] = [];
  connectionState: RTCPeerConnectionState = "new";
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((e: { streams: unknown[] }) => void) | null = null;
  constructor(readonly config: RTCConfiguration) {
    FakeConnection.last = this;
  }
  addTrack(track: FakeTrack) {
    if (FakeConnection.failAddTrack) throw new Error("no transceiver");
    this.log.push(`track ${track.kind}`);
  }
  async createOffer(options: RTCOfferOptions) {
    // The options are logged as JSON text, so the expectations also depend on key order:
    // iceRestart comes last because the peer adds it after the two receive flags.
    this.log.push(`offer ${JSON.stringify(options)}`);
    return { type: "offer", sdp: "local-offer" };
  }
  async createAnswer() {
    return { type: "answer", sdp: "local-answer" };
  }
  async setLocalDescription(d: { type: string }) {
    this.log.push(`local ${d.type}`);
  }
  async setRemoteDescription(d: { type: string }) {
    this.log.push(`remote ${d.type}`);
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    this.log.push(`candidate ${c.candidate}`);
  }
  getSenders() {
    return [];
  }
  close() {
    this.log.push("close");
  }
  /**
   * The state is stored before the handler runs, because the peer's handler reads it from the
   * connection and not from an event argument.
   */
  setState(state: RTCPeerConnectionState) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

let asked: MediaStreamConstraints[];
let tracks: FakeTrack[];

beforeEach(() => {
  asked = [];
  tracks = [];
  FakeConnection.failAddTrack = false;
  vi.stubGlobal("RTCPeerConnection", FakeConnection);
  vi.stubGlobal("navigator", {
    mediaDevices: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        asked.push(constraints);
        // A camera track exists only when video constraints were given; an audio call passes false
        // and gets the microphone alone. The array is shared with the tests so they can inspect
        // the tracks afterwards.
        tracks = [new FakeTrack("audio"), ...(constraints.video ? [new FakeTrack("video")] : [])];
        return new FakeStream(tracks);
      },
    },
  });
});
afterEach(() => vi.unstubAllGlobals());

describe("WebRtcEngine", () => {
  it("opens a video call with the camera, the ICE servers and a preview", async () => {
    const engine = new WebRtcEngine();
    await engine.open([IceServerConfig.fromJson({ urls: ["stun:a"] })], true);
    expect(asked[0]?.video).toMatchObject({ facingMode: "user", width: { ideal: 1280 } });
    expect(FakeConnection.last.config).toMatchObject({
      iceServers: [{ urls: ["stun:a"] }],
      bundlePolicy: "max-bundle",
      rtcpMuxPolicy: "require",
    });
    // Both local tracks are on the connection as soon as open resolves, so the first offer can
    // already describe them.
    expect(FakeConnection.last.log).toEqual(["track audio", "track video"]);
    expect(engine.localRenderer.srcObject).not.toBeNull();
  });

  it("asks no camera and shows no preview for an audio call, and offers to receive no video", async () => {
    const engine = new WebRtcEngine();
    const peer = await engine.open([], false);
    expect(asked[0]?.video).toBe(false);
    expect(engine.localRenderer.srcObject).toBeNull();
    await peer.createOffer();
    // The second offer asks for an ICE restart; the first must not carry the key at all.
    await peer.createOffer(true);
    expect(FakeConnection.last.log.filter((l) => l.startsWith("offer"))).toEqual([
      'offer {"offerToReceiveAudio":true,"offerToReceiveVideo":false}',
      'offer {"offerToReceiveAudio":true,"offerToReceiveVideo":false,"iceRestart":true}',
    ]);
  });

  it("queues the partner's candidates until a description is set, and never sends the end of gathering", async () => {
    const peer = await new WebRtcEngine().open([], true);
    const connection = FakeConnection.last;
    const local: unknown[] = [];
    peer.localCandidates.listen((c) => local.push(c));
    // Three events, one delivery: a null candidate and one with empty text both mark the end of
    // gathering, and only "c1" reaches the listener.
    connection.onicecandidate?.({ candidate: null });
    connection.onicecandidate?.({ candidate: { candidate: "", sdpMid: "0", sdpMLineIndex: 0 } });
    connection.onicecandidate?.({ candidate: { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 } });
    expect(local).toEqual([{ candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 }]);

    await peer.addCandidate({ candidate: "r1", sdpMid: "0", sdpMLineIndex: 0 });
    // No remote description is set yet, so "r1" waits in the peer's queue.
    expect(connection.log).not.toContain("candidate r1");
    await peer.createAnswer("their-offer");
    await peer.addCandidate({ candidate: "r2", sdpMid: null, sdpMLineIndex: null });
    // The queued "r1" goes in after the remote offer and before the local answer; "r2" arrives
    // once a description is set and is passed on at once.
    expect(connection.log.slice(-4)).toEqual([
      "remote offer",
      "candidate r1",
      "local answer",
      "candidate r2",
    ]);
    // A candidate that is not text fails the peer's own type check and never reaches the
    // connection.
    await expect(peer.addCandidate({ candidate: 5 })).rejects.toThrow(TypeError);
  });

  it("mutes and turns the camera off by track, and after closing delivers no state", async () => {
    const engine = new WebRtcEngine();
    const peer = await engine.open([], true);
    const states: PeerState[] = [];
    peer.states.listen((s) => states.push(s));
    peer.setMuted(true);
    peer.setCameraOn(false);
    expect(tracks.map((t) => [t.kind, t.enabled])).toEqual([
      ["audio", false],
      ["video", false],
    ]);
    FakeConnection.last.setState("connected");
    await peer.close();
    // The fake still calls the handler after closing, so it is the closed broadcast that drops
    // "failed" and leaves "connected" as the only state heard.
    FakeConnection.last.setState("failed");
    expect(states).toEqual(["connected"]);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(engine.remoteRenderer.srcObject).toBeNull();
  });

  it("stops the camera and microphone when the connection cannot be set up", async () => {
    FakeConnection.failAddTrack = true;
    await expect(new WebRtcEngine().open([], true)).rejects.toThrow("no transceiver");
    // The tracks were already granted when addTrack threw, so they have to be stopped even though
    // the caller never receives a peer to close.
    expect(tracks.every((t) => t.stopped)).toBe(true);
    // The fake throws before it logs a track, which leaves the closing of the half-built
    // connection as the only entry.
    expect(FakeConnection.last.log).toEqual(["close"]);
  });
});
