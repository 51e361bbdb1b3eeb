import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../../../core/platform/method_channel";
import { isNativePlatform } from "../../../core/platform/native";
import { VIDEO_FRAMES_CHANNEL } from "./video_frames";

const LOAD_TIMEOUT_MS = 15_000;

function waitFor(video: HTMLVideoElement, event: "loadeddata" | "seeked"): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => done(new PlatformException("timeout", "The video did not load.")),
      LOAD_TIMEOUT_MS,
    );
    const onEvent = () => done();
    const onError = () => done(new PlatformException("unreadable", "The video could not be read."));
    function done(error?: PlatformException) {
      clearTimeout(timer);
      video.removeEventListener(event, onEvent);
      video.removeEventListener("error", onError);
      if (error) reject(error);
      else resolve();
    }
    video.addEventListener(event, onEvent);
    video.addEventListener("error", onError);
  });
}

/**
 * Draws one frame of the video at `path` (an address the page can load, such as an object URL)
 * onto a canvas no larger than `maxSide` on its longer side, and gives an object URL of the JPEG.
 */
export async function webPosterFrame(path: string, maxSide: number): Promise<string> {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.preload = "auto";
  const loaded = waitFor(video, "loadeddata");
  video.src = path;
  try {
    await loaded;
    // A little way in, so a fade from black does not give a black poster.
    const at = Number.isFinite(video.duration) ? Math.min(1, video.duration / 2) : 0;
    if (at > 0) {
      const seeked = waitFor(video, "seeked");
      video.currentTime = at;
      await seeked;
    }
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h) throw new PlatformException("unreadable", "The video has no picture.");
    const scale = Math.min(1, maxSide / Math.max(w, h));
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.floor(w * scale));
    canvas.height = Math.max(1, Math.floor(h * scale));
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new PlatformException("unavailable", "No canvas.");
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", 0.9),
    );
    if (!blob) throw new PlatformException("unavailable", "The frame could not be encoded.");
    return URL.createObjectURL(blob);
  } finally {
    video.removeAttribute("src");
    video.load();
  }
}

async function handle(method: string, args: unknown): Promise<unknown> {
  if (method !== "posterFrame") throw new MissingPluginException(VIDEO_FRAMES_CHANNEL, method);
  const { path, maxSide } = (args ?? {}) as { path?: unknown; maxSide?: unknown };
  if (typeof path !== "string" || typeof maxSide !== "number" || !(maxSide > 0)) {
    throw new PlatformException("bad_args", "posterFrame needs a path and a positive maxSide.");
  }
  return webPosterFrame(path, maxSide);
}

/** Gives the browser build its own side of the channel; the phone keeps the native one. */
export function installVideoFramesWebHandler(): void {
  if (isNativePlatform() || typeof document === "undefined") return;
  MethodChannel.setWebHandler(VIDEO_FRAMES_CHANNEL, handle);
}
