// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type CameraController,
  CameraException,
  type CameraPlatform,
  cameraPlatformProvider,
  type FlashMode,
} from "../../../core/platform/camera";
import { type MediaPicker, mediaPickerProvider } from "../../../core/platform/media_picker";
import { ProviderScope } from "../../../core/providers/react";
import type { AppRouter } from "../../../core/router/app_router";
import { AppRouterContext } from "../../../core/router/app_router_context";
import { deferred } from "../../../shared/lib/deferred";
import { LocalMedia } from "../domain/local_media";
import {
  CAMERA_DENIED,
  CAMERA_FAILED,
  CameraScreen,
  NO_CAMERA,
  recordingTime,
  videoAllowed,
} from "./camera_screen";
import { _toLocal, pickFromGallery, usePickMedia } from "./pick_media";

// Real timers come back here and not at the end of the test that fakes them, so a failure halfway
// through does not carry a stopped clock into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Records each navigation as its name followed by its argument, so tests can compare whole call
 * lists. pushForResult answers at once with the given result, as though the opened page had
 * already closed with it.
 */
function fakeRouter(result?: unknown) {
  const calls: unknown[][] = [];
  const router = {
    push: (href: string) => calls.push(["push", href]),
    pushForResult: async (href: string) => {
      calls.push(["pushForResult", href]);
      return result;
    },
    popWith: (value: unknown) => calls.push(["popWith", value]),
    pop: () => calls.push(["pop"]),
    canPop: () => true,
  } as unknown as AppRouter;
  // The cast is needed because only the methods listed here are provided; a component that uses
  // another router method needs it added to this object.
  return { router, calls };
}

/**
 * Supplies the two contexts the components read from: providers, with any overrides, and the
 * router.
 */
function wrap(node: ReactNode, router: AppRouter, overrides = [] as never[]) {
  return (
    <ProviderScope overrides={overrides}>
      <AppRouterContext.Provider value={router}>{node}</AppRouterContext.Provider>
    </ProviderScope>
  );
}

describe("picked files", () => {
  // Either sign is enough to make a video: a video MIME type on clip.bin, or a known extension in
  // either letter case, even when the type says image/jpeg. The bare name "mov" has no dot and so
  // no extension.
  it.each([
    ["clip.bin", "video/quicktime", true],
    ["IMG_1.MOV", undefined, true],
    ["a.3gp", undefined, true],
    ["a.mp4", "image/jpeg", true],
    ["photo.jpg", "image/jpeg", false],
    ["mov", undefined, false],
  ])("%s reported as %s is a video: %s", (path, mimeType, isVideo) => {
    const local = _toLocal({ path, mimeType });
    expect(local.isVideo).toBe(isVideo);
    expect(local.path).toBe(path);
    expect(local.durationMs).toBeUndefined();
  });

  it("asks the picker the flags' question and never gives more than 20", async () => {
    // Five more than the limit, and the fake ignores the limit it is given, so the results below
    // show that the list is also cut after the picker answers.
    const files = Array.from({ length: 25 }, (_, i) => ({ path: `p${i}.jpg` }));
    const asked: unknown[] = [];
    const picker: MediaPicker = {
      pickMany: async (o) => {
        asked.push(["many", o]);
        return files;
      },
      pickPhoto: async () => {
        asked.push(["photo"]);
        return files;
      },
    };
    expect(await pickFromGallery(picker, true, true)).toHaveLength(20);
    expect(await pickFromGallery(picker, true, false)).toHaveLength(20);
    // With multiple choice off, the photo picker is asked even though video is allowed, and only
    // the first of its 25 files is kept.
    expect(await pickFromGallery(picker, false, true)).toHaveLength(1);
    expect(asked).toEqual([
      ["many", { withVideo: true, limit: 20 }],
      ["many", { withVideo: false, limit: 20 }],
      ["photo"],
    ]);
  });
});

/**
 * Hooks run only inside a component, so this button hosts usePickMedia and renders its sheet.
 * Leaving allowVideo out calls pickMedia with no options and so tests the defaults; false also
 * turns multiple choice off.
 */
function PickButton(props: { onResult(media: LocalMedia[]): void; allowVideo?: boolean }) {
  const { pickMedia, sheet } = usePickMedia();
  return (
    <>
      <button
        type="button"
        onClick={() =>
          void pickMedia(
            props.allowVideo === false ? { allowMultiple: false, allowVideo: false } : undefined,
          ).then(props.onResult)
        }
      >
        pick
      </button>
      {sheet}
    </>
  );
}

describe("pickMedia", () => {
  const picker: MediaPicker = {
    pickMany: async () => [{ path: "a.jpg" }, { path: "b.mp4" }],
    pickPhoto: async () => [],
  };

  // Returns the promise still pending, so that a test can act on the open sheet first and await
  // the outcome afterwards.
  function open(router: AppRouter, allowVideo?: boolean) {
    const result = deferred<LocalMedia[]>();
    render(
      wrap(<PickButton onResult={result.resolve} allowVideo={allowVideo} />, router, [
        mediaPickerProvider.overrideWithValue(picker) as never,
      ]),
    );
    fireEvent.click(screen.getByRole("button", { name: "pick" }));
    return result.promise;
  }

  it("gives the gallery's files in order", async () => {
    const result = open(fakeRouter().router);
    fireEvent.click(await screen.findByRole("button", { name: "Choose from gallery" }));
    expect((await result).map((m) => [m.path, m.isVideo])).toEqual([
      ["a.jpg", false],
      ["b.mp4", true],
    ]);
  });

  it("opens the camera screen and gives its one photo; backing out gives none", async () => {
    // The same object is expected back, which shows that the screen's result is wrapped in a list
    // and not rebuilt.
    const taken = new LocalMedia({ path: "photo.jpg", isVideo: false });
    const { router, calls } = fakeRouter(taken);
    const result = open(router);
    fireEvent.click(await screen.findByRole("button", { name: "Camera (photo or video)" }));
    expect(await result).toEqual([taken]);
    expect(calls).toEqual([["pushForResult", "/camera?video=true"]]);

    // The first tree has to go before the second is rendered, or the query for the pick button
    // would find two.
    cleanup();
    const left = fakeRouter(undefined);
    // With video off, both the button's label and the address change, and a camera screen left
    // without a result gives an empty list rather than undefined.
    const none = open(left.router, false);
    fireEvent.click(await screen.findByRole("button", { name: "Take a photo" }));
    expect(await none).toEqual([]);
    expect(left.calls).toEqual([["pushForResult", "/camera?video=false"]]);
  });

  it("gives the empty list when the sheet is dismissed", async () => {
    const result = open(fakeRouter().router, false);
    expect(screen.getByRole("button", { name: "Choose a photo" })).toBeTruthy();
    // Browsers send cancel to a modal dialog when the user presses Escape, so this stands for
    // dismissing the sheet without a choice.
    fireEvent(
      screen.getByRole("dialog", { hidden: true }),
      new Event("cancel", { cancelable: true }),
    );
    expect(await result).toEqual([]);
  });
});

/** Cameras that open (or fail) as told, and remember what was asked of them. */
function fakeCameras(count: number, fail?: CameraException) {
  const log: string[] = [];
  const platform: CameraPlatform = {
    availableCameras: async () => {
      if (fail && count < 0) throw fail;
      return Array.from({ length: Math.max(count, 0) }, (_, i) => ({
        id: `cam${i}`,
        label: `Camera ${i}`,
      }));
    },
    create(camera, { enableAudio }) {
      log.push(`create ${camera.id} audio=${enableAudio}`);
      // Held outside the controller object and read through a getter, so readiness changes in
      // place and the screen has to render again by itself to notice it.
      let ready = false;
      const controller: CameraController = {
        get isInitialized() {
          return ready;
        },
        preview: undefined,
        initialize: async () => {
          // Listing and creating the camera have succeeded by now, so this failure reaches the
          // screen through the error handling of _open.
          if (fail) throw fail;
          ready = true;
        },
        // Each mode is logged, including the one the screen applies by itself straight after
        // opening.
        setFlashMode: async (mode: FlashMode) => void log.push(`flash ${mode}`),
        takePicture: async () => ({ path: "shot.jpg" }),
        startVideoRecording: async () => void log.push("record"),
        stopVideoRecording: async () => ({ path: "clip.webm" }),
        dispose: async () => void log.push(`dispose ${camera.id}`),
      };
      return controller;
    },
  };
  return { platform, log };
}

/**
 * Gives back the router's call list, which stays empty until the screen closes with a capture.
 */
function openCamera(platform: CameraPlatform, allowVideo = true) {
  const { router, calls } = fakeRouter();
  render(
    wrap(<CameraScreen allowVideo={allowVideo} />, router, [
      cameraPlatformProvider.overrideWithValue(platform) as never,
    ]),
  );
  return calls;
}

describe("CameraScreen", () => {
  it("tells when there is no camera, when access is off and when it cannot start", async () => {
    openCamera(fakeCameras(0).platform);
    expect(await screen.findByText(NO_CAMERA)).toBeTruthy();
    cleanup();
    // The two failing cameras differ in their code, and that alone selects the text; the messages
    // "no" and "busy" are not shown.
    openCamera(fakeCameras(1, new CameraException("CameraAccessDenied", "no")).platform);
    expect(await screen.findByText(CAMERA_DENIED)).toBeTruthy();
    cleanup();
    openCamera(fakeCameras(1, new CameraException("CameraError", "busy")).platform);
    expect(await screen.findByText(CAMERA_FAILED)).toBeTruthy();
  });

  it("takes a photo and closes with it", async () => {
    const calls = openCamera(fakeCameras(1).platform);
    fireEvent.click(await screen.findByRole("button", { name: "Take photo" }));
    // The capture is awaited inside the screen, so the pop comes some time after the click and has
    // to be waited for.
    await waitFor(() => expect(calls).toHaveLength(1));
    const [[verb, media]] = calls as [[string, LocalMedia]];
    expect(verb).toBe("popWith");
    // A photo carries no duration, not even zero.
    expect([media.path, media.isVideo, media.durationMs]).toEqual(["shot.jpg", false, undefined]);
  });

  it("photos only: no Photo/Video selector and no sound", async () => {
    const { platform, log } = fakeCameras(1);
    openCamera(platform, false);
    await screen.findByRole("button", { name: "Take photo" });
    expect(screen.queryByRole("button", { name: "Video" })).toBeNull();
    // The first log entry is the creation of the camera, so sound is ruled out from the start and
    // not switched off later.
    expect(log[0]).toBe("create cam0 audio=false");
    expect(videoAllowed({ video: "false" })).toBe(false);
    // Only the exact text "false" forbids video; "no" and a missing value both allow it.
    expect(videoAllowed({ video: "no" })).toBe(true);
    expect(videoAllowed({})).toBe(true);
  });

  it("switches cameras round, and not with a single one", async () => {
    const { platform, log } = fakeCameras(3);
    openCamera(platform);
    for (let i = 1; i <= 3; i++) {
      // The controls give way to the spinner while the next camera opens, so each round waits for
      // the button to return before pressing it.
      fireEvent.click(await screen.findByRole("button", { name: "Switch camera" }));
      await waitFor(() => expect(log.filter((l) => l.startsWith("create"))).toHaveLength(i + 1));
    }
    // Three switches make four creations, and the last is cam0 again because the index wraps from
    // 2 to 0.
    await waitFor(() =>
      expect(log.filter((l) => l.startsWith("create"))).toEqual([
        "create cam0 audio=true",
        "create cam1 audio=true",
        "create cam2 audio=true",
        "create cam0 audio=true",
      ]),
    );
    cleanup();
    openCamera(fakeCameras(1).platform);
    const single = (await screen.findByRole("button", {
      name: "Switch camera",
    })) as HTMLButtonElement;
    expect(single.disabled).toBe(true);
  });

  it("cycles the flash off, auto, always and off", async () => {
    const { platform, log } = fakeCameras(1);
    openCamera(platform);
    for (const next of ["auto", "always", "off"]) {
      // The pattern fits any mode, as the label changes with each press. Waiting for the new label
      // makes sure the next press starts from the updated mode.
      fireEvent.click(await screen.findByRole("button", { name: /^Flash: / }));
      await screen.findByRole("button", { name: `Flash: ${next}` });
    }
    // Four entries for three presses: the first "flash off" comes from opening the camera with the
    // initial mode.
    expect(log.filter((l) => l.startsWith("flash"))).toEqual([
      "flash off",
      "flash auto",
      "flash always",
      "flash off",
    ]);
  });

  it("records a video with its time in the title and gives its length", async () => {
    const calls = openCamera(fakeCameras(1).platform);
    fireEvent.click(await screen.findByRole("button", { name: "Video" }));
    // Faked only once the camera is open, and only for the interval and the performance clock that
    // the screen measures with; setTimeout stays real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
    // The async act lets the start of the recording finish, so the interval exists before the
    // clock is moved.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Start recording" }));
    });
    expect(screen.queryByRole("button", { name: /^Flash/ })).toBeNull();
    await act(async () => {
      // Runs 65 one-second ticks; the last falls at 65,000 ms and renders the title as 1:05.
      vi.advanceTimersByTime(65_000);
    });
    expect(screen.getByRole("heading", { name: "Recording" }).textContent).toBe("1:05");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Stop recording" }));
    });
    const [[, media]] = calls as [[string, LocalMedia]];
    expect([media.path, media.isVideo]).toEqual(["clip.webm", true]);
    expect(media.durationMs).toBeGreaterThanOrEqual(65_000);
    // Ten minutes need no padding on the minutes, while the seconds keep their two digits.
    expect(recordingTime(600_000)).toBe("10:00");
  });
});
