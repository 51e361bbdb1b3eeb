/*
 * Captures the microphone, and the camera for a video call, and carries them over a WebRTC peer
 * connection. Opening the engine yields a peer; the caller exchanges its offers, answers and
 * candidates with the other phone, while connection states and local candidates come out through
 * unbuffered broadcasts. Pictures take a separate path: the engine owns two renderers, one for the
 * local preview and one that the peer fills when remote media arrives. Closing the peer releases
 * the devices and silences its broadcasts.
 */
import { provider } from "../../../core/providers/container";
import type { JsonObject } from "../../../core/records/json_fields";
import type { IceServerConfig } from "./calls_api";

/**
 * The browser's states without "new", which is reported as "connecting".
 */
export type PeerState = "connecting" | "connected" | "disconnected" | "failed" | "closed";

/** One ICE candidate as both phones send it. */
export interface CandidateMap {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** A stream the call screen shows; a `<video>` follows it while mounted. */
export class VideoRenderer {
  private source: MediaStream | null = null;
  private readonly listeners = new Set<() => void>();

  get srcObject(): MediaStream | null {
    return this.source;
  }

  set srcObject(stream: MediaStream | null) {
    this.source = stream;
    // Listeners get no value; they read srcObject again, so the source has to be stored before
    // they are called.
    for (const listener of this.listeners) listener();
  }

  /**
   * Subscribing does not call the listener, so a new subscriber reads the current srcObject
   * itself. The returned function unsubscribes.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** A small broadcast source without buffering: a listener sees only what comes after it. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    if (this.closed) return;
    // Iterates over a copy, so a listener that adds or removes listeners during delivery does not
    // change who receives this value.
    for (const listener of [...this.listeners]) listener(value);
  }

  /**
   * Final: later values are dropped, and a listener added afterwards hears nothing.
   */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** The media connection of one call. */
export interface RtcPeer {
  createOffer(iceRestart?: boolean): Promise<string>;
  createAnswer(offerSdp: string): Promise<string>;
  acceptAnswer(answerSdp: string): Promise<void>;
  addCandidate(candidate: JsonObject): Promise<void>;
  readonly localCandidates: Broadcast<CandidateMap>;
  readonly states: Broadcast<PeerState>;
  switchCamera(): Promise<void>;
  setCameraOn(on: boolean): void;
  setMuted(muted: boolean): void;
  setSpeakerphone(on: boolean): void;
  close(): Promise<void>;
}

/** Opens one peer connection with local media for a call. */
export interface RtcEngine {
  open(iceServers: readonly IceServerConfig[], video: boolean): Promise<RtcPeer>;
  readonly localRenderer: VideoRenderer;
  readonly remoteRenderer: VideoRenderer;
}

const AUDIO_CONSTRAINTS = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

function videoConstraints(facingMode: "user" | "environment"): MediaTrackConstraints {
  return {
    facingMode,
    width: { ideal: 1280 },
    height: { ideal: 720 },
    frameRate: { ideal: 30 },
  };
}

const PEER_STATES: Record<RTCPeerConnectionState, PeerState> = {
  new: "connecting",
  connecting: "connecting",
  connected: "connected",
  disconnected: "disconnected",
  failed: "failed",
  closed: "closed",
};

/**
 * Absent and null both read as null, but a wrong type throws: a candidate of 5 is refused, not
 * turned into "5".
 */
function optionalTextOf(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" must be text`);
  return value;
}

function optionalIntOf(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // Index 0 is a valid integer and is kept as 0, not treated as absent; 1.5 or the text "0"
  // throws.
  if (!Number.isInteger(value)) throw new TypeError(`"${key}" must be an integer`);
  return value as number;
}

class WebRtcPeer implements RtcPeer {
  readonly localCandidates = new Broadcast<CandidateMap>();
  readonly states = new Broadcast<PeerState>();
  /**
   * Partner candidates that arrived before the remote description, in arrival order. The
   * connection rejects a candidate while it has no remote description, so they wait here.
   */
  private readonly queued: RTCIceCandidateInit[] = [];
  private remoteDescriptionSet = false;
  private facing: "user" | "environment" = "user";

  constructor(
    private readonly connection: RTCPeerConnection,
    private readonly localStream: MediaStream,
    private readonly remoteRenderer: VideoRenderer,
    private readonly video: boolean,
  ) {
    connection.onicecandidate = (event) => {
      // The end of gathering carries no candidate text and means nothing to the partner.
      const candidate = event.candidate;
      // Covers both forms of the end: a null candidate and a candidate whose text is empty.
      if (!candidate?.candidate) return;
      this.localCandidates.add({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    connection.onconnectionstatechange = () => {
      this.states.add(PEER_STATES[connection.connectionState]);
    };
    connection.ontrack = (event) => {
      // A track may arrive without a stream, and then the renderer keeps what it has. Audio and
      // video of one stream each fire this event and set the same stream again.
      const stream = event.streams[0];
      if (stream) remoteRenderer.srcObject = stream;
    };
  }

  /**
   * Builds a new object each time, so the iceRestart flag that createOffer adds does not carry
   * over into a later offer. An audio call declines to receive video.
   */
  private receive(): RTCOfferOptions {
    return { offerToReceiveAudio: true, offerToReceiveVideo: this.video };
  }

  async createOffer(iceRestart = false): Promise<string> {
    const options = this.receive();
    if (iceRestart) options.iceRestart = true;
    const offer = await this.connection.createOffer(options);
    // Setting the local description starts candidate gathering, so candidates can be broadcast
    // before the SDP is returned. The broadcast does not buffer: listen to localCandidates before
    // asking for an offer or an answer.
    await this.connection.setLocalDescription(offer);
    return offer.sdp ?? "";
  }

  async createAnswer(offerSdp: string): Promise<string> {
    // The remote offer must be in place first: both the waiting candidates and the creation of an
    // answer depend on it.
    await this.connection.setRemoteDescription({ type: "offer", sdp: offerSdp });
    await this.flushCandidates();
    const answer = await this.connection.createAnswer();
    await this.connection.setLocalDescription(answer);
    return answer.sdp ?? "";
  }

  /**
   * Completes the exchange on the side that made the offer; from here on the partner's candidates
   * go straight to the connection.
   */
  async acceptAnswer(answerSdp: string): Promise<void> {
    await this.connection.setRemoteDescription({ type: "answer", sdp: answerSdp });
    await this.flushCandidates();
  }

  async addCandidate(map: JsonObject): Promise<void> {
    const candidate: RTCIceCandidateInit = {
      candidate: optionalTextOf(map, "candidate") ?? "",
      sdpMid: optionalTextOf(map, "sdpMid"),
      sdpMLineIndex: optionalIntOf(map, "sdpMLineIndex"),
    };
    if (this.remoteDescriptionSet) await this.connection.addIceCandidate(candidate);
    else this.queued.push(candidate);
  }

  private async flushCandidates(): Promise<void> {
    // Set before the loop, so a candidate that arrives while the loop is waiting goes directly to
    // the connection. On a later exchange the queue is normally empty and the loop does nothing.
    this.remoteDescriptionSet = true;
    while (this.queued.length > 0) {
      await this.connection.addIceCandidate(this.queued.shift()!);
    }
  }

  async switchCamera(): Promise<void> {
    const track = this.localStream.getVideoTracks()[0];
    // An audio call has no camera track, so switching does nothing.
    if (!track) return;
    const facing = this.facing === "user" ? "environment" : "user";
    // The browser has no camera switch of its own: ask for the other camera and swap the track.
    const fresh = await navigator.mediaDevices.getUserMedia({ video: videoConstraints(facing) });
    const next = fresh.getVideoTracks()[0];
    if (!next) return;
    // A camera the user has turned off stays off after the switch.
    next.enabled = track.enabled;
    // The sender is found by the track it carries now, so the lookup has to come before the
    // replacement. Replacing the track on the same sender needs no new offer.
    const sender = this.connection.getSenders().find((s) => s.track === track);
    await sender?.replaceTrack(next);
    this.localStream.removeTrack(track);
    track.stop();
    // The stream object stays the same and only its track changes, so the preview, setCameraOn and
    // close all reach the new camera.
    this.localStream.addTrack(next);
    // Recorded only after the swap went through, so a rejected camera request leaves the old
    // direction and the next attempt asks for the other camera again.
    this.facing = facing;
  }

  setCameraOn(on: boolean): void {
    // Disabling a track keeps it on the connection and sends black frames, so turning the camera
    // back on needs neither a new offer nor a new permission request. Muting works the same way
    // with silence.
    for (const track of this.localStream.getVideoTracks()) track.enabled = on;
  }

  setMuted(muted: boolean): void {
    for (const track of this.localStream.getAudioTracks()) track.enabled = !muted;
  }

  setSpeakerphone(_on: boolean): void {
    // A browser plays through the device's chosen output; the phone's switch is native.
  }

  async close(): Promise<void> {
    // Closing a connection does not stop its local tracks; without this the camera and microphone
    // would stay in use.
    for (const track of this.localStream.getTracks()) track.stop();
    this.connection.close();
    this.remoteRenderer.srcObject = null;
    this.localCandidates.close();
    this.states.close();
  }
}

/** The engine over the platform's WebRTC stack. */
export class WebRtcEngine implements RtcEngine {
  /**
   * Both renderers belong to the engine and not to a peer, so a screen can subscribe before a call
   * is opened and keep the same objects from one call to the next.
   */
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();

  async open(iceServers: readonly IceServerConfig[], video: boolean): Promise<RtcPeer> {
    // Media is requested before the connection is created and outside the try block: if the user
    // refuses, open rejects with nothing yet to release.
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: AUDIO_CONSTRAINTS,
      video: video ? videoConstraints("user") : false,
    });
    // Declared outside the try block so the catch can close it; it is still undefined there if the
    // constructor itself threw.
    let connection: RTCPeerConnection | undefined;
    try {
      connection = new RTCPeerConnection({
        iceServers: iceServers.map((server) => server.toRtc()),
        bundlePolicy: "max-bundle",
        rtcpMuxPolicy: "require",
      });
      // Added before the peer is handed out, so the first offer or answer already includes the
      // local media.
      for (const track of stream.getTracks()) connection.addTrack(track, stream);
      // An audio call sets null, which also clears a preview left from an earlier video call.
      this.localRenderer.srcObject = video ? stream : null;
      const peer = new WebRtcPeer(connection, stream, this.remoteRenderer, video);
      peer.setSpeakerphone(video);
      return peer;
    } catch (error) {
      // A half-opened call must not keep the camera or the microphone.
      for (const track of stream.getTracks()) track.stop();
      connection?.close();
      throw error;
    }
  }
}

export const rtcEngineProvider = provider<RtcEngine>("rtcEngineProvider", () => new WebRtcEngine());
