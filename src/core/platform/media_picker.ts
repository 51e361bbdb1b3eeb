import { Camera, MediaType, MediaTypeSelection } from "@capacitor/camera";
import { provider } from "../providers/container";
import { isNativePlatform } from "./native";

/** One file as a system picker hands it over. */
export interface PickedFile {
  /** The file's path; in a browser, where a picked file has no path, its name. */
  path: string;
  /** The MIME type the picker reports, when it reports one. */
  mimeType?: string | undefined;
  /** The file itself where the platform gives a file rather than a path. */
  file?: Blob | undefined;
}

/** The phone's gallery pickers; each gives files at full size, and none when cancelled. */
export interface MediaPicker {
  /** Several photos, or photos and videos together, at most `limit`. */
  pickMany(options: { withVideo: boolean; limit: number }): Promise<PickedFile[]>;
  /** One photo. */
  pickPhoto(): Promise<PickedFile[]>;
}

/** The browser's file chooser; a closed chooser ends the pick with nothing. */
export class FileInputPicker implements MediaPicker {
  pickMany(options: { withVideo: boolean; limit: number }): Promise<PickedFile[]> {
    return this.choose(options.withVideo ? "image/*,video/*" : "image/*", true).then((files) =>
      files.slice(0, options.limit),
    );
  }

  pickPhoto(): Promise<PickedFile[]> {
    return this.choose("image/*", false).then((files) => files.slice(0, 1));
  }

  private choose(accept: string, multiple: boolean): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = accept;
      input.multiple = multiple;
      input.hidden = true;
      const done = (files: PickedFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener("change", () =>
        done(
          [...(input.files ?? [])].map((f) => ({
            path: f.name,
            mimeType: f.type || undefined,
            file: f,
          })),
        ),
      );
      input.addEventListener("cancel", () => done([]));
      document.body.append(input);
      input.click();
    });
  }
}

/** The Android photo picker, through the camera plugin; metadata kept, nothing resized. */
export class NativeMediaPicker implements MediaPicker {
  async pickMany(options: { withVideo: boolean; limit: number }): Promise<PickedFile[]> {
    const picked = await Camera.chooseFromGallery({
      mediaType: options.withVideo ? MediaTypeSelection.All : MediaTypeSelection.Photo,
      allowMultipleSelection: true,
      limit: options.limit,
      includeMetadata: true,
    });
    return this.files(picked.results).slice(0, options.limit);
  }

  async pickPhoto(): Promise<PickedFile[]> {
    const picked = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      includeMetadata: true,
    });
    return this.files(picked.results).slice(0, 1);
  }

  private files(
    results: { type: MediaType; uri?: string; metadata?: { format: string } }[],
  ): PickedFile[] {
    return results.flatMap((r) =>
      r.uri === undefined
        ? []
        : [
            {
              path: r.uri,
              mimeType:
                r.type === MediaType.Video && r.metadata ? `video/${r.metadata.format}` : undefined,
            },
          ],
    );
  }
}

/** A cancelled native picker is no error: it picked nothing. */
export function isPickerCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message.toLowerCase() : "";
  return message.includes("cancel");
}

export const mediaPickerProvider = provider<MediaPicker>("mediaPickerProvider", () => {
  if (!isNativePlatform()) return new FileInputPicker();
  const native = new NativeMediaPicker();
  const guard = (pick: () => Promise<PickedFile[]>) =>
    pick().catch((error: unknown) => {
      if (isPickerCancel(error)) return [];
      throw error;
    });
  return {
    pickMany: (options) => guard(() => native.pickMany(options)),
    pickPhoto: () => guard(() => native.pickPhoto()),
  };
});
