import { uuidV4 } from "../../../core/network/api_client";
import { tempFilesProvider } from "../../../core/platform/temp_files";
import type { ProviderContainer } from "../../../core/providers/container";
import { mediaRepositoryProvider } from "../../media/data/media_repository_provider";
import { LocalMedia } from "../../media/domain/local_media";
import {
  memoriesRepositoryProvider,
  timelineProvider,
} from "../../memories/application/memories_providers";

const DRAWING_FILES_FOLDER = "drawing";

/**
 * Saves a rendered drawing as a new memory of today under the drawing's title, through a photo
 * kept out of the shared gallery. The image file gets a name of the app's own, never one from
 * the drawing, and is removed once it went up.
 */
export async function saveDrawingAsMemory(
  container: ProviderContainer,
  title: string,
  png: Uint8Array,
): Promise<void> {
  const files = container.read(tempFilesProvider);
  const path = await files.write(DRAWING_FILES_FOLDER, `drawing-${uuidV4()}.png`, png);
  try {
    // The upload goes from the written file, as on the phone.
    const bytes = await files.read(path);
    const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" });
    const item = await container
      .read(mediaRepositoryProvider)
      .upload(new LocalMedia({ path, isVideo: false, file }), false);
    await container.read(memoriesRepositoryProvider).create([item.id], new Date(), title);
    container.invalidate(timelineProvider);
  } finally {
    await files.remove(path).catch(() => undefined);
  }
}
