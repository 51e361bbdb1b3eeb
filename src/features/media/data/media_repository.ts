/*
 * Moves photos, videos and encrypted blobs to and from the service's media store and manages the
 * albums that group them. An upload takes three steps: the API client asks for a ticket, the plain
 * client sends the bytes to the ticket's address, and the API client completes the item. Photos
 * are recompressed beforehand, and a video's poster passes through all three steps before the
 * video, whose completion names the poster's id. Calls to the service run inside guardRequest,
 * also when nested, and JSON answers are parsed into domain objects. Device-dependent work comes
 * in through an exchangeable platform object.
 */
import { type ApiClient, apiPath } from "../../../core/network/api_client";
import { guardRequest, UnexpectedFailure } from "../../../core/network/app_failure";
import { Album } from "../domain/album";
import { asList } from "../domain/json_fields";
import type { LocalMedia, LocalSource } from "../domain/local_media";
import { MediaItem } from "../domain/media_item";
import { MediaPage } from "../domain/media_page";
import { UploadTicket } from "../domain/upload_ticket";
import { canvasImageCompressor, type ImageCompressor } from "./image_compressor";
import { readLocalBytes } from "./local_files";
import type { PlainClient } from "./plain_client";
import { uploadBody } from "./upload_body";
import { videoPosterFrame } from "./video_frames";

/**
 * Sent as the page limit, so 45 items arrive as a page of 40 and a page of 5.
 */
export const GALLERY_PAGE_SIZE = 40;
/**
 * Five minutes, applied to the PUT of the bytes only.
 */
export const UPLOAD_SEND_TIMEOUT_MS = 300_000;
export const PHOTO_MIN_SIDE = 2048;
export const PHOTO_QUALITY = 85;

export const PHOTO_UNREADABLE = "This photo could not be read.";
export const FILE_NOT_AVAILABLE = "This file is not available yet.";

export type ProgressCallback = (fraction: number) => void;

/** What the repository takes from its platform; tests give their own. */
export interface MediaPlatform {
  compressor: ImageCompressor;
  readBytes(source: LocalSource): Promise<Uint8Array>;
  /**
   * Undefined means that there is no still and the video goes without a poster; a rejection fails
   * the upload.
   */
  posterFrame(path: string): Promise<string | undefined>;
  /** A path the native side can open for a file that only exists as a blob, and its release. */
  addressOf(file: Blob): { path: string; release(): void };
}

export const defaultMediaPlatform: MediaPlatform = {
  compressor: canvasImageCompressor,
  readBytes: readLocalBytes,
  posterFrame: (path) => videoPosterFrame(path),
  // The object URL stays valid until it is revoked, so the caller has to call release once the
  // path is no longer needed.
  addressOf(file) {
    const path = URL.createObjectURL(file);
    return { path, release: () => URL.revokeObjectURL(path) };
  },
};

/** Reports sent ÷ total, and nothing while the total is unknown or zero. */
export function progressReporter(onProgress: ProgressCallback | undefined) {
  return (event: { loaded: number; total?: number | undefined }) => {
    if (onProgress && event.total !== undefined && event.total > 0) {
      onProgress(event.loaded / event.total);
    }
  };
}

/**
 * Only blob: addresses are revoked; an ordinary file path is left untouched.
 */
function releaseFrame(path: string): void {
  if (path.startsWith("blob:")) URL.revokeObjectURL(path);
}

/** The couple's photos and videos and the chat's encrypted blobs in the service's media store. */
export class MediaRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly plain: PlainClient,
    private readonly platform: MediaPlatform = defaultMediaPlatform,
  ) {}

  /** Recompresses a photo to JPEG, orientation applied and without metadata. */
  prepareImage(source: LocalSource): Promise<Uint8Array> {
    return guardRequest(async () => {
      let bytes: Uint8Array | null = null;
      // Whatever goes wrong while reading or compressing is treated like a null result. The throw
      // stands after the block, so this catch cannot swallow it.
      try {
        // A string is a path to be read first; any other source already holds the data.
        const input = typeof source === "string" ? await this.platform.readBytes(source) : source;
        const blob = input instanceof Blob ? input : new Blob([input as Uint8Array<ArrayBuffer>]);
        bytes = await this.platform.compressor.compress(blob, {
          minWidth: PHOTO_MIN_SIDE,
          minHeight: PHOTO_MIN_SIDE,
          quality: PHOTO_QUALITY,
        });
      } catch {
        bytes = null;
      }
      if (!bytes) throw new UnexpectedFailure(PHOTO_UNREADABLE);
      return bytes;
    });
  }

  /** Uploads a photo or a video (with its poster when the native side gives one). */
  upload(media: LocalMedia, inGallery: boolean, onProgress?: ProgressCallback): Promise<MediaItem> {
    return guardRequest(async () => {
      if (!media.isVideo) {
        const bytes = await this.prepareImage(media.source);
        return this._upload(bytes, inGallery, "image", "image/jpeg", { onProgress });
      }
      // The poster goes first because the video's completion needs its id. If it fails, the video
      // is neither read nor announced to the service.
      const posterMediaId = await this._uploadPoster(media);
      const bytes = await this.platform.readBytes(media.source);
      // The type depends on the ending alone: "CLIP.3GP" gives video/3gpp, while "clip.MOV" gives
      // video/mp4.
      const mimeType = media.path.toLowerCase().endsWith(".3gp") ? "video/3gpp" : "video/mp4";
      return this._upload(bytes, inGallery, "video", mimeType, {
        posterMediaId,
        durationMs: media.durationMs,
        onProgress,
      });
    });
  }

  /**
   * Gives undefined when there is no frame. Once a frame exists, a failure to compress or upload
   * it rejects and stops the video too.
   */
  private async _uploadPoster(media: LocalMedia): Promise<string | undefined> {
    const address = media.file ? this.platform.addressOf(media.file) : undefined;
    let frame: string | undefined;
    // The temporary address is needed only while the frame is taken, and is released even if that
    // throws.
    try {
      frame = await this.platform.posterFrame(address?.path ?? media.path);
    } finally {
      address?.release();
    }
    if (frame === undefined) return undefined;
    try {
      const bytes = await this.prepareImage(frame);
      // Kept out of the gallery, where it would show up as a separate photo. No callback is
      // passed, so progress counts the video's bytes alone.
      const poster = await this._upload(bytes, false, "image", "image/jpeg", {});
      return poster.id;
    } finally {
      releaseFrame(frame);
    }
  }

  /**
   * The shared path of every upload. A failed step rejects, so an item whose bytes did not arrive
   * is never completed.
   */
  private _upload(
    bytes: Uint8Array,
    inGallery: boolean,
    kind: string,
    mimeType: string,
    extra: {
      posterMediaId?: string | undefined;
      durationMs?: number | undefined;
      onProgress?: ProgressCallback | undefined;
    },
  ): Promise<MediaItem> {
    return guardRequest(async () => {
      const ticketResponse = await this.api.post("/media/upload-url", {
        kind,
        mime_type: mimeType,
        size_bytes: bytes.length,
        in_gallery: inGallery,
      });
      const ticket = UploadTicket.fromJson(ticketResponse.data);

      const body = uploadBody(bytes, mimeType);
      // The ticket's content-length is dropped in any letter case and the body's own headers are
      // added. Those state the length under Node and are empty in a browser, which sets it itself.
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(ticket.headers)) {
        if (name.toLowerCase() !== "content-length") headers[name] = value;
      }
      Object.assign(headers, body.headers);
      // Sent by the plain client, so the service's bearer token does not travel to the upload
      // address.
      await this.plain.request({
        method: "PUT",
        url: ticket.uploadUrl,
        data: body.data,
        headers,
        timeout: UPLOAD_SEND_TIMEOUT_MS,
        onUploadProgress: progressReporter(extra.onProgress),
      });

      // Only known values are sent, so a photo completes with an empty object. The checks are
      // against undefined, so a duration of 0 would still be sent.
      const completion: Record<string, unknown> = {};
      if (extra.posterMediaId !== undefined) completion.poster_media_id = extra.posterMediaId;
      if (extra.durationMs !== undefined) completion.duration_ms = extra.durationMs;
      const done = await this.api.post(apiPath`/media/${ticket.mediaId}/complete`, completion);
      return MediaItem.fromJson(done.data);
    });
  }

  /** Stores an opaque encrypted blob (a chat attachment) outside the gallery. */
  uploadEncrypted(bytes: Uint8Array): Promise<MediaItem> {
    return this._upload(bytes, false, "e2ee", "application/octet-stream", {});
  }

  /** The bytes of a stored blob, fetched without the service's authorization. */
  downloadEncrypted(mediaId: string): Promise<Uint8Array> {
    return guardRequest(async () => {
      const item = await this.get(mediaId);
      // An item whose upload was never completed has no display address, so there is nothing to
      // fetch yet.
      if (!item.displayUrl) throw new UnexpectedFailure(FILE_NOT_AVAILABLE);
      const response = await this.plain.request<ArrayBuffer>({
        method: "GET",
        url: item.displayUrl,
        responseType: "arraybuffer",
      });
      return new Uint8Array(response.data);
    });
  }

  gallery(cursor?: string): Promise<MediaPage> {
    return guardRequest(async () => {
      const params: Record<string, string | number> = { limit: GALLERY_PAGE_SIZE };
      // Left out for the first page; later pages pass the previous page's nextCursor, which is
      // undefined after the last one.
      if (cursor !== undefined) params.cursor = cursor;
      const response = await this.api.get("/media", { params });
      return MediaPage.fromJson(response.data);
    });
  }

  get(mediaId: string): Promise<MediaItem> {
    return guardRequest(async () => {
      const response = await this.api.get(apiPath`/media/${mediaId}`);
      return MediaItem.fromJson(response.data);
    });
  }

  /**
   * A refusal by the service rejects, for example with status 403 when the partner tries to delete
   * the uploader's item.
   */
  delete(mediaId: string): Promise<void> {
    return guardRequest(async () => {
      await this.api.delete(apiPath`/media/${mediaId}`);
    });
  }

  albums(): Promise<Album[]> {
    return guardRequest(async () => {
      const response = await this.api.get("/albums");
      return asList(response.data, "albums").map((a) => Album.fromJson(a));
    });
  }

  createAlbum(title: string): Promise<Album> {
    return guardRequest(async () => {
      const response = await this.api.post("/albums", { title });
      return Album.fromJson(response.data);
    });
  }

  albumMedia(albumId: string): Promise<MediaItem[]> {
    return guardRequest(async () => {
      const response = await this.api.get(apiPath`/albums/${albumId}/media`);
      return asList(response.data, "album media").map((m) => MediaItem.fromJson(m));
    });
  }

  addToAlbum(albumId: string, mediaIds: readonly string[]): Promise<Album> {
    return guardRequest(async () => {
      const response = await this.api.post(apiPath`/albums/${albumId}/media`, {
        media_ids: [...mediaIds],
      });
      return Album.fromJson(response.data);
    });
  }

  deleteAlbum(albumId: string): Promise<void> {
    return guardRequest(async () => {
      await this.api.delete(apiPath`/albums/${albumId}`);
    });
  }
}
