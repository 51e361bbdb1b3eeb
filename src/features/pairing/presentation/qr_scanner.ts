/*
 * Turns a camera feed into decoded QR texts: start opens the stream and plays it in the given
 * video element, then a timer loop draws one frame at a time to an off-screen canvas, decodes it
 * and passes a found text to the callback. The stopped flag is shared by all of these steps and is
 * never cleared, so an instance that was stopped cannot scan again and a new scan needs a new one.
 */
import jsQR from "jsqr";

/** Reads QR codes from the back camera's frames and reports each detection. */
export class QrScanner {
  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly canvas = document.createElement("canvas");

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly onDetect: (texts: string[]) => void,
    private readonly intervalMs = 150,
  ) {}

  /** Opens the camera; fails as the platform does (a refused permission among others). */
  async start(): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error("No camera on this platform");
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: "environment" } },
      audio: false,
    });
    // A stop during the permission prompt finds no stream to close yet, so the tracks just opened
    // are ended here; otherwise the camera would stay on.
    if (this.stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.video.srcObject = stream;
    this.video.muted = true;
    this.video.playsInline = true;
    await this.video.play().catch(() => {});
    this.tick();
  }

  private tick(): void {
    if (this.stopped) return;
    const texts = this.readFrame();
    if (texts.length > 0) this.onDetect(texts);
    // The callback may have called stop, hence the second check. The delay is set after decoding,
    // so frames never overlap.
    if (!this.stopped) this.timer = setTimeout(() => this.tick(), this.intervalMs);
  }

  private readFrame(): string[] {
    const { videoWidth: w, videoHeight: h } = this.video;
    if (w === 0 || h === 0) return [];
    // A smaller frame decodes faster and still holds a phone-sized code.
    const scale = Math.min(1, 640 / Math.max(w, h));
    // A 1280 by 720 frame has scale 0.5 and is drawn at 640 by 360; a 480 by 360 frame keeps its
    // size.
    const cw = Math.round(w * scale);
    const ch = Math.round(h * scale);
    this.canvas.width = cw;
    this.canvas.height = ch;
    const context = this.canvas.getContext("2d", { willReadFrequently: true });
    if (!context) return [];
    context.drawImage(this.video, 0, 0, cw, ch);
    const image = context.getImageData(0, 0, cw, ch);
    const found = jsQR(image.data, cw, ch, { inversionAttempts: "dontInvert" });
    return found ? [found.data] : [];
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.video.srcObject = null;
  }
}
