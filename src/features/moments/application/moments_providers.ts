/*
 * Connects the moments screens to the media repository. The gallery is a paged list that realtime
 * events can reload, while albums are a plain list dropped when nobody uses it. Single items and
 * album changes go straight to the repository through a narrower type.
 */
import { asyncNotifierProvider, futureProvider, provider } from "../../../core/providers/container";
import { type Page, PagedList } from "../../../core/providers/paged_list";
import { reloadOnEvents } from "../../../core/realtime/realtime_provider";
import type { MediaRepository } from "../../media/data/media_repository";
import { mediaRepositoryProvider } from "../../media/data/media_repository_provider";
import type { Album } from "../../media/domain/album";
import type { MediaItem } from "../../media/domain/media_item";

/** The shared gallery loaded so far, kept while the app runs. */
export class GalleryController extends PagedList<MediaItem> {
  protected fetchPage(cursor: string | undefined): Promise<Page<MediaItem>> {
    return this.ref.read(mediaRepositoryProvider).gallery(cursor);
  }
}

export const galleryProvider = asyncNotifierProvider<GalleryController, readonly MediaItem[]>(
  "galleryProvider",
  () => new GalleryController(),
);

// Only the gallery is registered here; the screens invalidate albumsProvider themselves after a
// change.
reloadOnEvents(["resync_required", "media.shared"], galleryProvider);

export const albumsProvider = futureProvider<Album[]>(
  "albumsProvider",
  (ref) => ref.watch(mediaRepositoryProvider).albums(),
  { autoDispose: true },
);

/** What the moments screens ask of the media store. */
export type MomentsMedia = Pick<
  MediaRepository,
  "get" | "delete" | "createAlbum" | "albumMedia" | "addToAlbum" | "deleteAlbum"
>;

/**
 * Hands out the repository itself; only the type is narrowed.
 */
export const momentsMediaProvider = provider<MomentsMedia>("momentsMediaProvider", (ref) =>
  ref.watch(mediaRepositoryProvider),
);
