import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import {
  type MediaPicker,
  mediaPickerProvider,
  type PickedFile,
} from "../../../core/platform/media_picker";
import { useRead } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { Icon } from "../../../shared/widgets/icons";
import { LocalMedia } from "../domain/local_media";
import styles from "./media_dialogs.module.css";

export const PICK_LIMIT = 20;

const VIDEO_EXTENSIONS = [".mp4", ".mov", ".3gp"];

/** A picked file as a record: a video by its reported type, else by its name. */
export function _toLocal(file: PickedFile): LocalMedia {
  const reported = file.mimeType;
  const isVideo =
    reported?.startsWith("video/") === true ||
    VIDEO_EXTENSIONS.some((ext) => file.path.toLowerCase().endsWith(ext));
  return new LocalMedia({ path: file.path, isVideo, file: file.file });
}

type Source = "camera" | "gallery";

export interface PickOptions {
  allowMultiple?: boolean;
  allowVideo?: boolean;
}

/** The gallery pick that the flags ask for. */
export async function pickFromGallery(
  picker: MediaPicker,
  allowMultiple: boolean,
  allowVideo: boolean,
): Promise<LocalMedia[]> {
  const files = allowMultiple
    ? await picker.pickMany({ withVideo: allowVideo, limit: PICK_LIMIT })
    : await picker.pickPhoto();
  return files.slice(0, allowMultiple ? PICK_LIMIT : 1).map(_toLocal);
}

function SourceSheet(props: {
  allowMultiple: boolean;
  allowVideo: boolean;
  answer(source: Source | undefined): void;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = dialog.current;
    if (el && !el.open) el.showModal?.();
  }, []);
  const row = (source: Source, icon: "camera" | "photoLibrary", label: string) => (
    <button type="button" className={styles.sheetRow} onClick={() => props.answer(source)}>
      <Icon name={icon} />
      <span className={text.bodyLarge}>{label}</span>
    </button>
  );
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it through onCancel
    <dialog
      ref={dialog}
      className={styles.sheet}
      aria-label="Add photos or videos"
      onCancel={(e) => {
        e.preventDefault();
        props.answer(undefined);
      }}
      onClick={(e) => {
        // A tap on the backdrop lands on the dialog element itself.
        if (e.target === dialog.current) props.answer(undefined);
      }}
    >
      {row("camera", "camera", props.allowVideo ? "Camera (photo or video)" : "Take a photo")}
      {row(
        "gallery",
        "photoLibrary",
        props.allowMultiple ? "Choose from gallery" : "Choose a photo",
      )}
    </dialog>
  );
}

/**
 * Asks where photos and videos should come from (the camera screen or the gallery) and gives
 * what the user took or chose, in the picker's order; the empty list when anything is cancelled
 * or the calling screen has gone. `sheet` must be rendered by the calling screen. Errors of the
 * system pickers reach the caller.
 */
export function usePickMedia(): {
  pickMedia(options?: PickOptions): Promise<LocalMedia[]>;
  sheet: ReactNode;
} {
  const read = useRead();
  const nav = useNavigator();
  const [asking, setAsking] = useState<{
    allowMultiple: boolean;
    allowVideo: boolean;
    answer(source: Source | undefined): void;
  } | null>(null);
  const shown = useRef(true);
  const pending = useRef<((source: Source | undefined) => void) | null>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      pending.current?.(undefined);
    };
  }, []);
  const pushForResult = nav.pushForResult;

  const pickMedia = useCallback(
    async (options?: PickOptions): Promise<LocalMedia[]> => {
      const allowMultiple = options?.allowMultiple ?? true;
      const allowVideo = options?.allowVideo ?? true;
      pending.current?.(undefined);
      const source = await new Promise<Source | undefined>((resolve) => {
        const answer = (s: Source | undefined) => {
          if (pending.current !== answer) return;
          pending.current = null;
          setAsking(null);
          resolve(s);
        };
        pending.current = answer;
        setAsking({ allowMultiple, allowVideo, answer });
      });
      if (source === undefined || !shown.current) return [];
      if (source === "camera") {
        const taken = await pushForResult<LocalMedia>(Routes.cameraWith(allowVideo));
        return taken instanceof LocalMedia ? [taken] : [];
      }
      return pickFromGallery(read(mediaPickerProvider), allowMultiple, allowVideo);
    },
    [read, pushForResult],
  );
  return { pickMedia, sheet: asking && <SourceSheet {...asking} /> };
}
