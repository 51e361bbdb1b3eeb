// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UnexpectedFailure } from "../../../core/network/app_failure";
import {
  type AudioRecorder,
  audioRecorderFactoryProvider,
} from "../../../core/platform/audio_recorder";
import {
  type MediaPicker,
  mediaPickerProvider,
  type PickedFile,
} from "../../../core/platform/media_picker";
import { type TempFiles, tempFilesProvider } from "../../../core/platform/temp_files";
import { ProviderScope } from "../../../core/providers/react";
import type { AppRouter } from "../../../core/router/app_router";
import { AppRouterContext } from "../../../core/router/app_router_context";
import { SnackBarHost } from "../../../shared/widgets/snack_bar";
import type { MediaRepository } from "../../media/data/media_repository";
import { mediaRepositoryProvider } from "../../media/data/media_repository_provider";
import type { ChatRepository } from "../data/chat_repository";
import {
  jpegSize,
  MAX_VIDEO_BYTES,
  MIC_NOT_ALLOWED,
  TOO_SHORT,
  useChatMedia,
  VIDEO_TOO_LARGE,
  VOICE_CONFIG,
} from "./chat_media";

// Unmounting runs the hook's cleanup, which disposes a recorder if one was made. Restoring the
// mocks puts back performance.now, which would otherwise stay fixed for the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The start of a JPEG of the given size: the start marker, an APP0 segment and the frame header. */
function jpegOf(width: number, height: number): Uint8Array {
  // jpegSize starts at offset 2, finds the APP0 segment with length 4 and moves on by 2 + 4 to
  // offset 8, the frame header. Height then sits at offsets 13 and 14 and width at 15 and 16, high
  // byte first: 480 is stored as 1, 224.
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    4,
    0,
    0,
    0xff,
    0xc0,
    0,
    11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    1,
    1,
    0x11,
    0,
    0,
    0,
  ]);
}

/** A file whose bytes are only made when they are read, as a picked file's are. */
const lazyFile = (size: number) =>
  ({ arrayBuffer: async () => new ArrayBuffer(size) }) as unknown as Blob;

/**
 * Exposes the hook through buttons. The record button's label follows the hook's state, so tests
 * wait for "stop" or "record" to know that a step has finished. The shown flag stays true, so the
 * branch for a screen that has gone is not taken here.
 */
function Composer(props: { repo: ChatRepository; snack(text: string): void }) {
  const media = useChatMedia({ repo: props.repo, snack: props.snack, shown: { current: true } });
  return (
    <>
      <button type="button" onClick={() => void media._attach()}>
        attach
      </button>
      <button type="button" onClick={() => void media._toggleRecording()}>
        {media.recording ? "stop" : "record"}
      </button>
      <button type="button" onClick={() => void media._cancelRecording()}>
        discard
      </button>
      {media.sheet}
    </>
  );
}

/**
 * Renders the composer over fakes and returns the arrays they write to. The arrays fill while the
 * test runs, so assertions on later steps have to wait.
 */
function harness(options: {
  picked?: PickedFile[];
  unreadable?: string[];
  permitted?: boolean;
  recordsNothing?: boolean;
}) {
  const sent: { kind: string; mime: string; size: number; extra: unknown }[] = [];
  const snacks: string[] = [];
  const removed: string[] = [];
  const recorderCalls: string[] = [];
  const repo = {
    sendAttachment: async (bytes: Uint8Array, kind: string, mime: string, extra: unknown) => {
      // Just the length of the bytes is kept, which spares the assertions from comparing a 200 MB
      // array.
      sent.push({ kind, mime, size: bytes.length, extra });
    },
  } as unknown as ChatRepository;
  const picker: MediaPicker = {
    pickMany: async () => options.picked ?? [],
    pickPhoto: async () => [],
  };
  const media = {
    prepareImage: async (source: unknown) => {
      // Photos are told apart by the name put on the source object, which is how a test marks one
      // of them as unreadable.
      const name = (source as { name?: string }).name ?? String(source);
      if (options.unreadable?.includes(name)) {
        throw new UnexpectedFailure("This photo could not be read.");
      }
      // The hook parses this header itself, which is where the 640 by 480 in the sent extras comes
      // from.
      return jpegOf(640, 480);
    },
  } as unknown as MediaRepository;
  const recorder: AudioRecorder = {
    hasPermission: async () => options.permitted ?? true,
    start: async (config, folder, name) => {
      recorderCalls.push(`start ${folder}/${name} ${JSON.stringify(config)}`);
    },
    // An undefined path stands for a recorder that ended without a file.
    stop: async () => (options.recordsNothing ? undefined : "tmp/voice/note.m4a"),
    cancel: async () => void recorderCalls.push("cancel"),
    dispose: () => void recorderCalls.push("dispose"),
  };
  const files = {
    // The same 1234 bytes come back for any path, hence size 1234 in the voice note assertions.
    read: async () => new Uint8Array(1234),
    remove: async (path: string) => void removed.push(path),
  } as unknown as TempFiles;
  const router = { canPop: () => false } as unknown as AppRouter;
  // mediaActionsProvider is not overridden, so its real code runs between the hook and these
  // fakes.
  render(
    <ProviderScope
      overrides={[
        mediaPickerProvider.overrideWithValue(picker),
        mediaRepositoryProvider.overrideWithValue(media),
        audioRecorderFactoryProvider.overrideWithValue(() => recorder),
        tempFilesProvider.overrideWithValue(files),
      ]}
    >
      <AppRouterContext.Provider value={router}>
        <SnackBarHost>
          <Composer repo={repo} snack={(t) => snacks.push(t)} />
        </SnackBarHost>
      </AppRouterContext.Provider>
    </ProviderScope>,
  );
  return { sent, snacks, removed, recorderCalls };
}

async function attach() {
  fireEvent.click(screen.getByRole("button", { name: "attach" }));
  // The sheet appears after the click has been handled, so the button is awaited; hidden lets the
  // query match it even when it is outside the accessibility tree.
  fireEvent.click(await screen.findByRole("button", { name: "Choose from gallery", hidden: true }));
}

describe("sending picked media", () => {
  it("sends a video of exactly 200 MB and refuses one byte more; a .mov goes as MPEG-4", async () => {
    // The oversized file comes first, which shows that refusing it skips one item and does not end
    // the batch. It also means its message is already there once the second file was sent.
    const { sent, snacks } = harness({
      picked: [
        { path: "big.mp4", file: lazyFile(MAX_VIDEO_BYTES + 1) },
        { path: "clip.MOV", file: lazyFile(MAX_VIDEO_BYTES) },
      ],
    });
    await attach();
    await waitFor(() => expect(sent).toHaveLength(1));
    // The picked file has no duration, so the extras are an empty object and not one with an
    // undefined field.
    expect(sent[0]).toEqual({ kind: "video", mime: "video/mp4", size: MAX_VIDEO_BYTES, extra: {} });
    expect(snacks).toEqual([VIDEO_TOO_LARGE]);
  });

  it("sends the readable photos as JPEG with their size and tells of the one that is not", async () => {
    const photo = (name: string) => ({
      path: name,
      file: Object.assign(new Blob(["x"]), { name }),
    });
    const { sent, snacks } = harness({
      picked: [photo("1.jpg"), photo("2.jpg"), photo("3.jpg")],
      unreadable: ["2.jpg"],
    });
    await attach();
    await waitFor(() => expect(sent).toHaveLength(2));
    // The third photo still goes out after the second failed, because the hook catches errors per
    // item.
    expect(sent.map((s) => [s.kind, s.mime, s.extra])).toEqual([
      ["image", "image/jpeg", { width: 640, height: 480 }],
      ["image", "image/jpeg", { width: 640, height: 480 }],
    ]);
    // The text is the failure's userMessage, neither the message passed to its constructor nor the
    // hook's general fallback.
    expect(snacks).toEqual(["Something unexpected happened. Please try again."]);
  });

  it("reads the size of a JPEG from its frame header", () => {
    // Width and height differ so that swapping them would fail.
    expect(jpegSize(jpegOf(2048, 2560))).toEqual({ width: 2048, height: 2560 });
    expect(jpegSize(new Uint8Array([1, 2, 3]))).toBeUndefined();
  });
});

describe("voice notes", () => {
  async function recordFor(ms: number, options: { recordsNothing?: boolean } = {}) {
    // Time stands still unless the test moves it, so the measured length is exactly the given
    // number of milliseconds.
    let now = 10_000;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    const h = harness(options);
    fireEvent.click(screen.getByRole("button", { name: "record" }));
    // The label changes after the start time was taken; moving the clock before that would lose
    // the length.
    await screen.findByRole("button", { name: "stop" });
    now += ms;
    fireEvent.click(screen.getByRole("button", { name: "stop" }));
    // The label returns before the file is read, sent or removed, so callers still have to wait
    // for those.
    await screen.findByRole("button", { name: "record" });
    return h;
  }

  it("records mono AAC settings into a voice file of the temporary directory", async () => {
    const { recorderCalls } = await recordFor(1_000);
    expect(recorderCalls[0]).toMatch(/^start voice\/voice-\d+\.m4a /);
    expect(recorderCalls[0]).toContain(JSON.stringify(VOICE_CONFIG));
  });

  // The limit is 700,000 microseconds: 699.999 ms gives 699,999 and is refused, 700 ms gives
  // exactly the limit and is sent. 1,234.9 ms gives 1,234,900, which is cut, not rounded, to 1,234
  // ms.
  it.each([
    [650, undefined],
    [699.999, undefined],
    [700, 700],
    [1_234.9, 1_234],
  ])("stopped after %d ms it sends a note of %s ms, and the file goes", async (ms, sentMs) => {
    const { sent, snacks, removed } = await recordFor(ms);
    // For a note that is sent, removing the file is the last step, so the send has been recorded
    // by then.
    await waitFor(() => expect(removed).toEqual(["tmp/voice/note.m4a"]));
    if (sentMs === undefined) {
      expect(sent).toEqual([]);
      expect(snacks).toEqual([TOO_SHORT]);
    } else {
      expect(sent).toEqual([
        { kind: "voice", mime: "audio/mp4", size: 1234, extra: { durationMs: sentMs } },
      ]);
      expect(snacks).toEqual([]);
    }
  });

  // Five seconds would be long enough, but without a path the length counts as 0, and there is no
  // file to remove.
  it("a recorder that made no file counts as too short", async () => {
    const { sent, snacks, removed } = await recordFor(5_000, { recordsNothing: true });
    await waitFor(() => expect(snacks).toEqual([TOO_SHORT]));
    expect(sent).toEqual([]);
    expect(removed).toEqual([]);
  });

  it("asks for the microphone and records nothing without it", async () => {
    const { snacks, recorderCalls } = harness({ permitted: false });
    fireEvent.click(screen.getByRole("button", { name: "record" }));
    await waitFor(() => expect(snacks).toEqual([MIC_NOT_ALLOWED]));
    expect(screen.getByRole("button", { name: "record" })).toBeTruthy();
    // The permission check comes before start, so the recorder was never asked to record.
    expect(recorderCalls).toEqual([]);
  });

  it("discarding sends nothing", async () => {
    const { sent, recorderCalls } = harness({});
    fireEvent.click(screen.getByRole("button", { name: "record" }));
    await screen.findByRole("button", { name: "stop" });
    fireEvent.click(screen.getByRole("button", { name: "discard" }));
    await screen.findByRole("button", { name: "record" });
    // The label flips before the recorder's cancel is called, so the call is awaited separately.
    await waitFor(() => expect(recorderCalls).toContain("cancel"));
    expect(sent).toEqual([]);
  });
});
