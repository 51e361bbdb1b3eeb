/*
 * Opens a device camera, shows its live picture and hands the capture back through the navigator.
 * On mount it lists the cameras and opens the first with _open, which also serves switching and
 * the return from the background. Since these steps wait on the platform, they read current values
 * from the live ref and check that the screen is still shown before changing it. The page then
 * shows an error text if there is one, else the preview with its controls once the controller is
 * initialised, else a spinner.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import {
  type CameraController,
  type CameraDescription,
  CameraException,
  cameraPlatformProvider,
  type FlashMode,
} from "../../../core/platform/camera";
import { lightImpact } from "../../../core/platform/haptic_feedback";
import { useRead } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { text } from "../../../core/theme/theme_scope";
import { BackButton, IconButton } from "../../../shared/widgets/icon_button";
import type { IconName } from "../../../shared/widgets/icons";
import { LocalMedia } from "../domain/local_media";
import styles from "./camera_screen.module.css";

export const NO_CAMERA = "No camera was found on this device.";
export const CAMERA_DENIED =
  "Camera access is off. Allow it in Settings → Apps → Lumivane → Permissions, or choose a photo from your gallery instead.";
export const CAMERA_FAILED = "The camera could not start. Please try again.";

/**
 * Goes by the error's code and not its message: CameraAccessDenied leads to the advice about
 * permissions, while a code such as CameraError gives the general text.
 */
export function _describe(error: CameraException): string {
  return error.code.includes("Denied") || error.code.includes("denied")
    ? CAMERA_DENIED
    : CAMERA_FAILED;
}

/**
 * One press moves one step, and three presses come back to the start: off, auto, always, off.
 */
const NEXT_FLASH: Record<FlashMode, FlashMode> = { off: "auto", auto: "always", always: "off" };
const FLASH_ICON: Record<FlashMode, IconName> = {
  off: "flashOff",
  auto: "flashAuto",
  always: "flashOn",
};

/** Elapsed time as minutes and two-digit seconds: 0:00, 1:05, 10:00. */
export function recordingTime(elapsedMs: number): string {
  // For 65,000 ms this gives 1 minute and 65 % 60 = 5 seconds, shown as 1:05. Hours are not split
  // off, so a full hour reads 60:00.
  const minutes = Math.floor(elapsedMs / 60_000);
  const seconds = Math.floor(elapsedMs / 1000) % 60;
  return `${minutes}:${String(seconds).padStart(2, "0")}`;
}

/** The query value "false" forbids video; anything else, or nothing, allows it. */
export function videoAllowed(query: Readonly<Record<string, string>>): boolean {
  return query.video !== "false";
}

/**
 * The app's own full-screen camera: a photo, or a video when allowed, given back to the page
 * that opened it; the back action gives nothing.
 */
export function CameraScreen(props: { allowVideo: boolean }) {
  const { allowVideo } = props;
  const read = useRead();
  const nav = useNavigator();
  const [cameras, setCameras] = useState<CameraDescription[]>([]);
  const [index, setIndex] = useState(0);
  const [controller, setController] = useState<CameraController | undefined>(undefined);
  // The count itself is not read. A controller changes its isInitialized in place, which React
  // cannot see, so raising the count forces the render that replaces the spinner with the preview.
  const [, setReady] = useState(0);
  const [mode, setMode] = useState<"photo" | "video">("photo");
  const [recording, setRecording] = useState(false);
  const [flash, setFlash] = useState<FlashMode>("off");
  const [error, setError] = useState<string | undefined>(undefined);
  // Also a counter used only to render again, here once a second so that the recording time moves
  // on.
  const [, tick] = useState(0);
  // Kept in a ref because the title and the final length both need it, and setting it need not
  // cause a render.
  const startedAt = useRef<number | undefined>(undefined);
  const ticker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  // The latest values for callbacks that outlive a render.
  const live = useRef({ controller, flash, cameras, index, shown: true, released: false });
  // Copied on each render. Code that cannot wait for the next render, such as _open and the
  // visibility handler, writes to the ref directly as well as setting the state.
  live.current.controller = controller;
  live.current.flash = flash;
  live.current.cameras = cameras;
  live.current.index = index;

  const _open = useCallback(
    async (at: number) => {
      const camera = live.current.cameras[at];
      // Covers an index with no camera behind it, including any index into an empty list.
      if (!camera) return;
      const next = read(cameraPlatformProvider).create(camera, { enableAudio: allowVideo });
      const previous = live.current.controller;
      // The ref takes the new controller before the first await, so if the screen closes
      // meanwhile, the cleanup disposes this one and not the one being replaced.
      live.current.controller = next;
      setController(next);
      // The old camera is released before the new one starts, as a device may refuse to open a
      // second while the first is held.
      await previous?.dispose();
      try {
        await next.initialize();
        // A new controller knows nothing of the flash mode chosen on the last one, so it is
        // applied again after each opening.
        await next.setFlashMode(live.current.flash);
        if (live.current.shown) {
          setError(undefined);
          setReady((n) => n + 1);
        }
      } catch (e) {
        // Only camera errors have a text for the user; any other error is passed on instead of
        // being shown as a camera failure.
        if (!(e instanceof CameraException)) throw e;
        if (live.current.shown) setError(_describe(e));
      }
    },
    [read, allowVideo],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once per screen
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time on the same refs, and the cleanup sets this to false.
    live.current.shown = true;
    // Belongs to this run of the effect alone, whereas shown is shared by every run; a camera list
    // that arrives after the cleanup is thus dropped.
    let cancelled = false;
    const _init = async () => {
      try {
        const found = await read(cameraPlatformProvider).availableCameras();
        if (cancelled) return;
        // Filled in ahead of the render because _open(0) below looks its camera up in the ref and
        // would otherwise find the list empty.
        live.current.cameras = found;
        setCameras(found);
        if (found.length === 0) {
          setError(NO_CAMERA);
          return;
        }
        await _open(0);
      } catch (e) {
        if (!(e instanceof CameraException)) throw e;
        if (!cancelled) setError(_describe(e));
      }
    };
    void _init();
    // The camera is let go while the app is in the background and taken again on return.
    const onVisibility = () => {
      const current = live.current.controller;
      if (document.visibilityState === "hidden") {
        if (current?.isInitialized) {
          // Remembers that the background, and not a failure, took the camera away. Only then does
          // coming back open one again, using the index last chosen.
          live.current.released = true;
          live.current.controller = undefined;
          setController(undefined);
          void current.dispose();
        }
      } else if (live.current.released) {
        live.current.released = false;
        void _open(live.current.index);
      }
    };
    document.addEventListener("visibilitychange", onVisibility);
    // Marks the screen as gone first, so that an opening still under way does not set state, then
    // stops the ticker and releases the current camera.
    return () => {
      cancelled = true;
      live.current.shown = false;
      document.removeEventListener("visibilitychange", onVisibility);
      clearInterval(ticker.current);
      void live.current.controller?.dispose();
    };
  }, []);

  // A capture may finish after the user has left; without this check the pop would then act on
  // whatever page is on top.
  const close = (media: LocalMedia) => {
    if (live.current.shown) nav.popWith(media);
  };

  const _toggleFlash = async () => {
    const next = NEXT_FLASH[flash];
    // The mode is stored only after the controller has accepted it, so a rejected change leaves
    // the icon as it was.
    await controller?.setFlashMode(next);
    setFlash(next);
  };

  // One button with three outcomes: in photo mode it captures and closes, in video mode the first
  // press starts recording and the second stops it and closes.
  const _shutter = async () => {
    const c = controller;
    if (!c?.isInitialized) return;
    lightImpact();
    if (mode === "photo") {
      const picture = await c.takePicture();
      close(new LocalMedia({ path: picture.path, isVideo: false, file: picture.file }));
      return;
    }
    if (!recording) {
      await c.startVideoRecording();
      // Taken after the recording has started, so the time spent starting it is not counted.
      // performance.now() is monotonic, so a change of the system clock does not alter the length.
      startedAt.current = performance.now();
      clearInterval(ticker.current);
      ticker.current = setInterval(() => tick((n) => n + 1), 1000);
      setRecording(true);
      return;
    }
    const video = await c.stopVideoRecording();
    const elapsed = Math.floor(performance.now() - (startedAt.current ?? performance.now()));
    startedAt.current = undefined;
    clearInterval(ticker.current);
    ticker.current = undefined;
    close(
      new LocalMedia({ path: video.path, isVideo: true, durationMs: elapsed, file: video.file }),
    );
  };

  const _switch = () => {
    // Wraps round after the last camera: with three, index 2 gives 3 % 3 = 0.
    const next = (index + 1) % cameras.length;
    setIndex(next);
    live.current.index = next;
    void _open(next);
  };

  const initialised = controller?.isInitialized === true;
  // Worked out from the start time at each render instead of by counting ticks, so a late tick
  // delays the display but adds no lasting error.
  const elapsed = startedAt.current === undefined ? 0 : performance.now() - startedAt.current;
  const shutterLabel =
    mode === "photo" ? "Take photo" : recording ? "Stop recording" : "Start recording";

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <BackButton className={styles.iconButton} onClick={() => nav.back?.()} />
        <h1
          className={`${text.titleLarge} ${styles.title}`}
          aria-label={recording ? "Recording" : "Camera"}
        >
          {recording ? recordingTime(elapsed) : ""}
        </h1>
        {initialised && !recording && (
          <IconButton
            icon={FLASH_ICON[flash]}
            label={`Flash: ${flash}`}
            className={styles.iconButton}
            onClick={() => void _toggleFlash()}
          />
        )}
      </header>
      {error !== undefined ? (
        <p className={`${text.bodyLarge} ${styles.message}`}>{error}</p>
      ) : initialised ? (
        <>
          <Preview stream={controller.preview} />
          <div className={styles.controls}>
            {allowVideo && !recording && (
              <fieldset className={styles.modes} aria-label="Capture mode">
                {(["photo", "video"] as const).map((m) => (
                  <button
                    key={m}
                    type="button"
                    aria-pressed={mode === m}
                    className={`${styles.mode} ${mode === m ? styles.modeSelected : ""}`}
                    onClick={() => setMode(m)}
                  >
                    {m === "photo" ? "Photo" : "Video"}
                  </button>
                ))}
              </fieldset>
            )}
            <div className={styles.row}>
              <span className={styles.blank} />
              <button
                type="button"
                className={styles.shutter}
                aria-label={shutterLabel}
                onClick={() => void _shutter()}
              >
                <span
                  className={`${styles.disc} ${mode === "video" ? styles.discVideo : ""} ${recording ? styles.discRecording : ""}`}
                />
              </button>
              <IconButton
                icon="cameraSwitch"
                iconSize={32}
                label="Switch camera"
                className={styles.iconButton}
                disabled={cameras.length < 2 || recording}
                onClick={_switch}
              />
            </div>
          </div>
        </>
      ) : (
        <div className={styles.spinner} role="status" aria-label="Opening the camera" />
      )}
    </div>
  );
}

/**
 * Joins a camera stream to a video element. A stream has to be set as the srcObject property,
 * which is done in an effect once the element exists and again whenever the stream changes.
 */
function Preview(props: { stream: MediaStream | undefined }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = video.current;
    if (!el) return;
    el.srcObject = props.stream ?? null;
    // The optional calls allow for environments where play is missing or returns nothing. A
    // rejected start, for instance when the stream is replaced at once, is ignored.
    void el.play?.()?.catch(() => undefined);
  }, [props.stream]);
  return (
    <video ref={video} className={styles.preview} muted playsInline aria-label="Camera preview" />
  );
}
