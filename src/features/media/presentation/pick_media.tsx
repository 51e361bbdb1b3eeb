import { type ReactNode, useCallback, useEffect, useRef } from "react";
import {
  type MediaPicker,
  mediaPickerProvider,
  type PickedFile,
} from "../../../core/platform/media_picker";
import { useRead } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { useBottomSheet } from "../../../shared/widgets/bottom_sheet";
import { LocalMedia } from "../domain/local_media";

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
  const { choose, sheet } = useBottomSheet<Source>();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const pushForResult = nav.pushForResult;

  const pickMedia = useCallback(
    async (options?: PickOptions): Promise<LocalMedia[]> => {
      const allowMultiple = options?.allowMultiple ?? true;
      const allowVideo = options?.allowVideo ?? true;
      const source = await choose("Add photos or videos", [
        {
          value: "camera",
          icon: "camera",
          label: allowVideo ? "Camera (photo or video)" : "Take a photo",
        },
        {
          value: "gallery",
          icon: "photoLibrary",
          label: allowMultiple ? "Choose from gallery" : "Choose a photo",
        },
      ]);
      if (source === undefined || !shown.current) return [];
      if (source === "camera") {
        const taken = await pushForResult<LocalMedia>(Routes.cameraWith(allowVideo));
        return taken instanceof LocalMedia ? [taken] : [];
      }
      return pickFromGallery(read(mediaPickerProvider), allowMultiple, allowVideo);
    },
    [read, pushForResult, choose],
  );
  return { pickMedia, sheet };
}
