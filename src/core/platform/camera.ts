/*
 * Opens a camera through the browser's media devices and turns its live stream into JPEG stills
 * and recorded video files. The platform object lists the video inputs and creates a controller
 * for one of them. A picture or a recording needs a finished initialize, because both work from
 * the video element or stream it stores. Recorded chunks gather in the controller until the
 * recorder stops. Browser errors met while listing or opening become CameraException codes.
 */
import { provider } from "../providers/container";

/** A failure of the camera, with the platform's code ("CameraAccessDenied" when refused). */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "CameraException";
  }
}

export interface CameraDescription {
  readonly id: string;
  readonly label: string;
}

export type FlashMode = "off" | "auto" | "always";

/** A photo taken or a video recorded, as a file of the platform's. */
export interface CapturedFile {
  path: string;
  file?: Blob | undefined;
}

/** One opened camera: a live preview, stills and recordings. */
export interface CameraController {
  readonly isInitialized: boolean;
  /** The live picture, once initialised. */
  readonly preview: MediaStream | undefined;
  initialize(): Promise<void>;
  setFlashMode(mode: FlashMode): Promise<void>;
  takePicture(): Promise<CapturedFile>;
  startVideoRecording(): Promise<void>;
  stopVideoRecording(): Promise<CapturedFile>;
  dispose(): Promise<void>;
}

export interface CameraPlatform {
  availableCameras(): Promise<CameraDescription[]>;
  /** A controller at the camera's high resolution, with sound only when asked. */
  create(camera: CameraDescription, options: { enableAudio: boolean }): CameraController;
}

/**
 * Passes a CameraException through unchanged and sorts the rest by name. The optional access lets
 * a thrown null or plain string through too, ending as "CameraError" with its String() text.
 */
function cameraError(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  const name = (error as { name?: unknown })?.name;
  const message = error instanceof Error ? error.message : String(error);
  if (name === "NotAllowedError" || name === "SecurityError") {
    return new CameraException("CameraAccessDenied", message);
  }
  if (name === "NotFoundError" || name === "OverconstrainedError") {
    return new CameraException("CameraNotFound", message);
  }
  return new CameraException("CameraError", message);
}

/** The recorder's container that this browser can write, MPEG-4 first. */
function videoType(): string | undefined {
  // Naming a missing global would throw a ReferenceError, so its absence is tested first.
  // Undefined also results when no listed type is supported, and the recorder then picks its own.
  if (typeof MediaRecorder === "undefined") return undefined;
  return ["video/mp4", "video/webm;codecs=vp8,opus", "video/webm"].find((t) =>
    MediaRecorder.isTypeSupported(t),
  );
}

/**
 * Only the start is compared, as a recorder's type may carry codecs: "video/mp4;codecs=avc1" still
 * gives ".mp4".
 */
const extensionOf = (type: string) => (type.startsWith("video/mp4") ? ".mp4" : ".webm");

/**
 * A camera through the page's media devices (`getUserMedia`, `MediaRecorder`), which both the
 * desktop browser and the phone's WebView have. The flash is the track's torch, where the camera
 * has one; "auto" leaves it off, since a live track cannot meter the scene.
 */
class MediaDevicesCamera implements CameraController {
  private stream: MediaStream | undefined;
  private video: HTMLVideoElement | undefined;
  private recorder: MediaRecorder | undefined;
  private chunks: Blob[] = [];

  constructor(
    private readonly camera: CameraDescription,
    private readonly enableAudio: boolean,
  ) {}

  get isInitialized(): boolean {
    return this.stream !== undefined;
  }

  get preview(): MediaStream | undefined {
    return this.stream;
  }

  async initialize(): Promise<void> {
    try {
      // With an id, `exact` makes an absent camera fail as OverconstrainedError, hence
      // "CameraNotFound", instead of opening another one. The size is only `ideal`, so a camera
      // with fewer pixels still opens.
      const stream = await navigator.mediaDevices.getUserMedia({
        video: {
          ...(this.camera.id ? { deviceId: { exact: this.camera.id } } : {}),
          width: { ideal: 1920 },
          height: { ideal: 1080 },
        },
        audio: this.enableAudio,
      });
      const video = document.createElement("video");
      // Browsers may refuse to start unmuted playback without a user gesture, and sound from the
      // microphone would feed back.
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      // Stored only once playback has begun, so isInitialized stays false while the camera is
      // opening.
      this.stream = stream;
      this.video = video;
    } catch (error) {
      throw cameraError(error);
    }
  }

  async setFlashMode(mode: FlashMode): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    // Some browsers lack getCapabilities, hence the optional call; without a reported torch the
    // mode is silently ignored.
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    if (!track || !capabilities?.torch) return;
    await track.applyConstraints({
      advanced: [{ torch: mode === "always" } as MediaTrackConstraintSet],
    });
  }

  async takePicture(): Promise<CapturedFile> {
    const video = this.video;
    if (!video) throw new CameraException("CameraNotInitialized", "The camera is not open.");
    const canvas = document.createElement("canvas");
    // Takes the stream's real frame size: a camera delivering 1280x720 gives a 1280x720 photo,
    // whatever was asked for.
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext("2d")?.drawImage(video, 0, 0);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", 0.95),
    );
    // toBlob hands over null when the canvas cannot be encoded, for example when its width is
    // zero.
    if (!blob) throw new CameraException("CaptureFailed", "The picture could not be taken.");
    return { path: `photo-${Date.now()}.jpg`, file: blob };
  }

  async startVideoRecording(): Promise<void> {
    const stream = this.stream;
    if (!stream) throw new CameraException("CameraNotInitialized", "The camera is not open.");
    const mimeType = videoType();
    const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
    this.chunks = [];
    recorder.addEventListener("dataavailable", (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    });
    // Delivers data about every 1000 ms, so a recording of 3.5 seconds arrives as roughly three
    // chunks and a remainder at the stop.
    recorder.start(1000);
    this.recorder = recorder;
  }

  stopVideoRecording(): Promise<CapturedFile> {
    const recorder = this.recorder;
    if (!recorder) {
      return Promise.reject(new CameraException("NotRecording", "No recording runs."));
    }
    // Cleared before stopping, so a second call rejects with "NotRecording" instead of stopping
    // the same recorder again.
    this.recorder = undefined;
    return new Promise((resolve) => {
      // The recorder fires its last "dataavailable" before "stop", so the chunks are complete when
      // they are joined here.
      recorder.addEventListener(
        "stop",
        () => {
          const type = recorder.mimeType || "video/webm";
          const file = new Blob(this.chunks, { type });
          this.chunks = [];
          resolve({ path: `video-${Date.now()}${extensionOf(type)}`, file });
        },
        { once: true },
      );
      recorder.stop();
    });
  }

  async dispose(): Promise<void> {
    if (this.recorder?.state === "recording") this.recorder.stop();
    this.recorder = undefined;
    // Stopping the tracks releases the device. The empty fallback lets dispose run before
    // initialize or twice.
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    if (this.video) this.video.srcObject = null;
    this.stream = undefined;
    this.video = undefined;
  }
}

export const mediaDevicesCameraPlatform: CameraPlatform = {
  async availableCameras() {
    // Browsers leave out mediaDevices on pages without a secure context; such a page gets an empty
    // list, not an error.
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      // Labels can be blank until access is granted. Filtering comes first, so microphones do not
      // count: the second unlabelled camera is "Camera 2".
      return devices
        .filter((d) => d.kind === "videoinput")
        .map((d, i) => ({ id: d.deviceId, label: d.label || `Camera ${i + 1}` }));
    } catch (error) {
      throw cameraError(error);
    }
  },
  create: (camera, { enableAudio }) => new MediaDevicesCamera(camera, enableAudio),
};

export const cameraPlatformProvider = provider<CameraPlatform>(
  "cameraPlatformProvider",
  () => mediaDevicesCameraPlatform,
);
