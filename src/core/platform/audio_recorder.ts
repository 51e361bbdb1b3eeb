import { provider } from "../providers/container";
import { tempFilesProvider } from "./temp_files";

/** How a voice note is recorded. */
export interface RecordConfig {
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The phone's microphone recorder; one recording at a time. */
export interface AudioRecorder {
  /** Asks for the microphone where it was not granted yet; false when refused. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into `folder`/`name` of the temporary directory. */
  start(config: RecordConfig, folder: string, name: string): Promise<void>;
  /** Stops and gives the recorded file's path, or none when nothing was recorded. */
  stop(): Promise<string | undefined>;
  /** Stops and throws the recording away. */
  cancel(): Promise<void>;
  dispose(): void;
}

/** The recorder's container: AAC in MPEG-4 where the browser can write it. */
export function recordingType(
  isTypeSupported: (type: string) => boolean = (t) => MediaRecorder.isTypeSupported(t),
): string | undefined {
  return ["audio/mp4;codecs=mp4a.40.2", "audio/mp4", "audio/webm;codecs=opus", "audio/webm"].find(
    isTypeSupported,
  );
}

/**
 * The microphone through the page's media devices and `MediaRecorder`, which both the browser and
 * the phone's WebView have. The recording is kept in memory and written to its file when it stops.
 */
export class MediaDevicesRecorder implements AudioRecorder {
  private current:
    | { recorder: MediaRecorder; stream: MediaStream; chunks: Blob[]; folder: string; name: string }
    | undefined;

  constructor(
    private readonly write: (folder: string, name: string, bytes: Uint8Array) => Promise<string>,
  ) {}

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(config: RecordConfig, folder: string, name: string): Promise<void> {
    await this.cancel();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config.numChannels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      },
    });
    const mimeType = recordingType();
    const recorder = new MediaRecorder(stream, {
      ...(mimeType ? { mimeType } : {}),
      audioBitsPerSecond: config.bitRate,
    });
    const chunks: Blob[] = [];
    recorder.addEventListener("dataavailable", (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    recorder.start(250);
    this.current = { recorder, stream, chunks, folder, name };
  }

  private async end(): Promise<
    { chunks: Blob[]; type: string; folder: string; name: string } | undefined
  > {
    const current = this.current;
    if (!current) return undefined;
    this.current = undefined;
    const { recorder, stream } = current;
    if (recorder.state !== "inactive") {
      await new Promise<void>((resolve) => {
        recorder.addEventListener("stop", () => resolve(), { once: true });
        recorder.stop();
      });
    }
    for (const track of stream.getTracks()) track.stop();
    return {
      chunks: current.chunks,
      type: recorder.mimeType,
      folder: current.folder,
      name: current.name,
    };
  }

  async stop(): Promise<string | undefined> {
    const ended = await this.end();
    if (!ended || ended.chunks.length === 0) return undefined;
    const blob = new Blob(ended.chunks, { type: ended.type });
    return this.write(ended.folder, ended.name, new Uint8Array(await blob.arrayBuffer()));
  }

  async cancel(): Promise<void> {
    await this.end();
  }

  dispose(): void {
    void this.cancel();
  }
}

/** A new recorder for each screen that records; the screen disposes it. */
export const audioRecorderFactoryProvider = provider<() => AudioRecorder>(
  "audioRecorderFactoryProvider",
  (ref) => {
    const files = ref.watch(tempFilesProvider);
    return () =>
      new MediaDevicesRecorder((folder, name, bytes) => files.write(folder, name, bytes));
  },
);
