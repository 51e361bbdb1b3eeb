/*
 * Offers screens a narrow set of media operations. Uploading and preparing images go to the media
 * repository, while reading bytes bypasses it and calls readLocalBytes directly.
 */
import { provider } from "../../../core/providers/container";
import { readLocalBytes } from "../data/local_files";
import type { ProgressCallback } from "../data/media_repository";
import { mediaRepositoryProvider } from "../data/media_repository_provider";
import type { LocalMedia, LocalSource } from "../domain/local_media";
import type { MediaItem } from "../domain/media_item";

/** What screens do with the media store: upload picked files, prepare photos, read a file. */
export interface MediaActions {
  upload(media: LocalMedia, inGallery: boolean, onProgress?: ProgressCallback): Promise<MediaItem>;
  prepareImage(source: LocalSource): Promise<Uint8Array>;
  readBytes(source: LocalSource): Promise<Uint8Array>;
}

export const mediaActionsProvider = provider<MediaActions>("mediaActionsProvider", (ref) => {
  const media = ref.watch(mediaRepositoryProvider);
  return {
    // Called through media so that this stays the repository inside its methods; readLocalBytes is
    // a plain function and can be handed over as it is.
    upload: (m, inGallery, onProgress) => media.upload(m, inGallery, onProgress),
    prepareImage: (source) => media.prepareImage(source),
    readBytes: readLocalBytes,
  };
});
