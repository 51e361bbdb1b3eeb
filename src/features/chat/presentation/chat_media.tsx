/*
 * Lets the composer send photos, videos and voice notes: a hook picks or records media and hands
 * the bytes to the repository's sendAttachment, with photo sizes read from the JPEG header. Refs
 * hold the recorder, the start time and the running flag, because async handlers outlive the
 * render that made them; the recording state tells the caller what to show. A toggle starts a
 * recording when none is running and otherwise finishes it, while cancelling drops it unsent.
 */
import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { AppFailure } from "../../../core/network/app_failure";
import {
  type AudioRecorder,
  audioRecorderFactoryProvider,
} from "../../../core/platform/audio_recorder";
import { mediumImpact } from "../../../core/platform/haptic_feedback";
import { tempFilesProvider } from "../../../core/platform/temp_files";
import { useRead } from "../../../core/providers/react";
import { mediaActionsProvider } from "../../media/application/media_actions";
import { usePickMedia } from "../../media/presentation/pick_media";
import type { ChatActions as ChatRepository } from "../application/chat_actions";

/**
 * 200 * 1024 * 1024 bytes; a file of exactly this size still passes.
 */
export const MAX_VIDEO_BYTES = 209_715_200;
export const VIDEO_TOO_LARGE = "That video is too large to send (200 MB max).";
export const MIC_NOT_ALLOWED = "Allow the microphone to record a voice note.";
export const TOO_SHORT = "Hold on a little longer to record.";
export const SOMETHING_WRONG = "Something went wrong.";

/** A voice note shorter than this many microseconds is not sent. */
const SHORTEST_NOTE_US = 700_000;

export const VOICE_FOLDER = "voice";

export const VOICE_CONFIG = {
  bitRate: 64_000,
  sampleRate: 44_100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** The text of an error for a snack bar. */
export function _message(error: unknown): string {
  return error instanceof AppFailure ? error.userMessage : SOMETHING_WRONG;
}

/** The pixel size of a JPEG, from its frame header; undefined when there is none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  // Reading past the end gives undefined, so empty input also returns here.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  // The size fields reach up to at + 8, so this bound keeps them inside the array.
  while (at + 9 < bytes.length) {
    // Each step must land on a marker; anything else means the segment chain is broken.
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    // Start-of-frame markers, except the ones that are not frames (DHT, JPG, DAC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0);
      const width = ((bytes[at + 7] ?? 0) << 8) | (bytes[at + 8] ?? 0);
      return { width, height };
    }
    // The length counts its own two bytes but not the two of the marker. A segment at 2 with
    // length 4 leads to 8. Even a length of 0 moves on by 2, so the loop ends.
    at += 2 + length;
  }
  return undefined;
}

/**
 * What the composer sends besides text: picked photos and videos, and voice notes. Photos are
 * recompressed to JPEG first; a voice note's file goes once it was sent, found too short or failed.
 */
export function useChatMedia(options: {
  repo: ChatRepository | undefined;
  snack(message: string): void;
  shown: RefObject<boolean>;
}): {
  recording: boolean;
  _attach(): Promise<void>;
  _toggleRecording(): Promise<void>;
  _cancelRecording(): Promise<void>;
  sheet: ReactNode;
} {
  const read = useRead();
  const { pickMedia, sheet } = usePickMedia();
  const [recording, setRecording] = useState(false);
  const recorder = useRef<AudioRecorder | undefined>(undefined);
  const startedAt = useRef<number | undefined>(undefined);
  const running = useRef(false);
  const latest = useRef(options);
  // Renewed on each render, so a handler resuming after an await sees the current options.
  latest.current = options;

  // The recorder lives with the screen; closing it mid-recording sends nothing.
  useEffect(
    () => () => {
      recorder.current?.dispose();
      recorder.current = undefined;
    },
    [],
  );
  const recorderNow = () => {
    // Created at first use, so a composer that never records makes no recorder.
    recorder.current ??= read(audioRecorderFactoryProvider)();
    return recorder.current;
  };

  const _attach = async () => {
    // Taken once before picking, so the whole batch goes to the same repository even if the
    // options change meanwhile.
    const repo = latest.current.repo;
    if (!repo) return;
    const picked = await pickMedia();
    for (const item of picked) {
      // Caught per item, so one failure does not stop the rest.
      try {
        if (item.isVideo) {
          const bytes = await read(mediaActionsProvider).readBytes(item.source);
          if (bytes.length > MAX_VIDEO_BYTES) {
            latest.current.snack(VIDEO_TOO_LARGE);
            continue;
          }
          await repo.sendAttachment(bytes, "video", "video/mp4", {
            ...(item.durationMs === undefined ? {} : { durationMs: item.durationMs }),
          });
        } else {
          const jpeg = await read(mediaActionsProvider).prepareImage(item.source);
          const size = jpegSize(jpeg);
          // A photo whose header gives no size is still sent, without dimensions.
          await repo.sendAttachment(jpeg, "image", "image/jpeg", size ?? {});
        }
      } catch (error) {
        latest.current.snack(_message(error));
      }
    }
  };

  const start = async () => {
    const rec = recorderNow();
    if (!(await rec.hasPermission())) {
      latest.current.snack(MIC_NOT_ALLOWED);
      return;
    }
    const name = `voice-${Date.now()}.m4a`;
    await rec.start(VOICE_CONFIG, VOICE_FOLDER, name);
    // The screen may have gone while permission and start were awaited; the recording is then
    // cancelled before it is marked as running.
    if (!latest.current.shown.current) {
      await rec.cancel();
      return;
    }
    mediumImpact();
    running.current = true;
    // Taken after the recorder has started, so waiting for permission does not count. This clock
    // is monotonic, so changes to the system time do not distort the length.
    startedAt.current = performance.now();
    setRecording(true);
  };

  const finish = async () => {
    const rec = recorderNow();
    const path = await rec.stop();
    // Read before the ref is cleared below, since the length depends on it.
    const started = startedAt.current;
    running.current = false;
    startedAt.current = undefined;
    setRecording(false);
    const files = read(tempFilesProvider);
    // Without a file or a start there is no length, which counts as too short.
    const lengthUs =
      path === undefined || started === undefined
        ? 0
        : Math.round((performance.now() - started) * 1000);
    if (path === undefined || lengthUs < SHORTEST_NOTE_US) {
      // A failed removal is ignored so that the user still gets the message.
      if (path !== undefined) await files.remove(path).catch(() => undefined);
      latest.current.snack(TOO_SHORT);
      return;
    }
    try {
      const repo = latest.current.repo;
      if (repo) {
        const bytes = await files.read(path);
        await repo.sendAttachment(bytes, "voice", "audio/mp4", {
          durationMs: Math.trunc(lengthUs / 1000),
        });
      }
    } catch (error) {
      latest.current.snack(_message(error));
    } finally {
      // Runs after success, after a failure and when there is no repository, so the file does not
      // stay behind.
      await files.remove(path).catch(() => undefined);
    }
  };

  const _toggleRecording = async () => {
    if (!latest.current.repo) return;
    // The ref is checked, not the state, because it changes at once and not with the next render.
    if (running.current) await finish();
    else await start();
  };

  const _cancelRecording = async () => {
    // Reset before the cancel is awaited, so the display changes at once.
    running.current = false;
    startedAt.current = undefined;
    setRecording(false);
    await recorder.current?.cancel();
  };

  return { recording, _attach, _toggleRecording, _cancelRecording, sheet };
}
