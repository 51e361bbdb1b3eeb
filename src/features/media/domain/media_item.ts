/*
 * Models one stored media record as a frozen value and moves it between JSON and typed fields.
 * Input passes through the shared readers, which throw a TypeError for a wrong shape, and then
 * through the constructor. Equality, hashing and cache keys are derived from the resulting fields,
 * and sameItems extends equality to ordered lists. A new field has to be added to reading, writing
 * and equality together, or a round trip loses it and comparisons overlook it.
 */
import type { DateTime } from "../../../core/database/date_time";
import { hashJson } from "../../../core/records/record_hash";
import { asObject, optionalInt, optionalText, requireDateTime, requireText } from "./json_fields";

/** "image", "video" or "e2ee" (an opaque encrypted chat blob), as uploaded. */
export type MediaKind = string;

/** The image size a screen shows; each size of each item has its own cache entry. */
export type MediaVariant = "thumb" | "display";

export interface MediaItemFields {
  id: string;
  kind: MediaKind;
  status: string;
  mimeType: string;
  uploaderId: string;
  createdAt: DateTime;
  width?: number | undefined;
  height?: number | undefined;
  durationMs?: number | undefined;
  caption?: string | undefined;
  thumbUrl?: string | undefined;
  displayUrl?: string | undefined;
  posterUrl?: string | undefined;
}

/** One photo, video or encrypted blob in the couple's media store. */
export class MediaItem implements Readonly<MediaItemFields> {
  readonly id: string;
  /**
   * The type is plain text, so an unfamiliar kind still loads; it merely answers false to isVideo.
   */
  readonly kind: MediaKind;
  readonly status: string;
  readonly mimeType: string;
  readonly uploaderId: string;
  readonly createdAt: DateTime;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly durationMs: number | undefined;
  readonly caption: string | undefined;
  readonly thumbUrl: string | undefined;
  readonly displayUrl: string | undefined;
  readonly posterUrl: string | undefined;

  constructor(f: MediaItemFields) {
    this.id = f.id;
    this.kind = f.kind;
    this.status = f.status;
    this.mimeType = f.mimeType;
    this.uploaderId = f.uploaderId;
    this.createdAt = f.createdAt;
    this.width = f.width;
    this.height = f.height;
    this.durationMs = f.durationMs;
    this.caption = f.caption;
    this.thumbUrl = f.thumbUrl;
    this.displayUrl = f.displayUrl;
    this.posterUrl = f.posterUrl;
    Object.freeze(this);
  }

  /**
   * Required keys must be present with the right type, while missing optional ones become
   * undefined. Fractions in width, height and duration are dropped, so 1920.7 is stored as 1920.
   */
  static fromJson(value: unknown): MediaItem {
    const json = asObject(value, "MediaItem");
    return new MediaItem({
      id: requireText(json, "id"),
      kind: requireText(json, "kind"),
      status: requireText(json, "status"),
      mimeType: requireText(json, "mime_type"),
      uploaderId: requireText(json, "uploader_id"),
      createdAt: requireDateTime(json, "created_at"),
      width: optionalInt(json, "width"),
      height: optionalInt(json, "height"),
      durationMs: optionalInt(json, "duration_ms"),
      caption: optionalText(json, "caption"),
      thumbUrl: optionalText(json, "thumb_url"),
      displayUrl: optionalText(json, "display_url"),
      posterUrl: optionalText(json, "poster_url"),
    });
  }

  /**
   * Absent optional fields are written as null rather than left out, so the output has the same
   * keys for each item.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      kind: this.kind,
      status: this.status,
      mime_type: this.mimeType,
      uploader_id: this.uploaderId,
      created_at: this.createdAt.toIsoString(),
      width: this.width ?? null,
      height: this.height ?? null,
      duration_ms: this.durationMs ?? null,
      caption: this.caption ?? null,
      thumb_url: this.thumbUrl ?? null,
      display_url: this.displayUrl ?? null,
      poster_url: this.posterUrl ?? null,
    };
  }

  get isVideo(): boolean {
    return this.kind === "video";
  }

  /**
   * Only the exact text "ready" counts; any other status, known or not, means the item is not
   * ready.
   */
  get isReady(): boolean {
    return this.status === "ready";
  }

  /**
   * Item m1 with "thumb" gives media:m1:thumb. The key holds no address, so a new thumbUrl for the
   * same item still leads to the same cache entry.
   */
  cacheKey(variant: MediaVariant | string): string {
    return `media:${this.id}:${variant}`;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof MediaItem)) return false;
    return (
      this.id === other.id &&
      this.kind === other.kind &&
      this.status === other.status &&
      this.mimeType === other.mimeType &&
      this.uploaderId === other.uploaderId &&
      this.createdAt.isAtSameMomentAs(other.createdAt) &&
      this.width === other.width &&
      this.height === other.height &&
      this.durationMs === other.durationMs &&
      this.caption === other.caption &&
      this.thumbUrl === other.thumbUrl &&
      this.displayUrl === other.displayUrl &&
      this.posterUrl === other.posterUrl
    );
  }

  /**
   * Computed afresh from the JSON form on each read. It must stay in step with equals: items that
   * compare equal have to give the same hash.
   */
  get hashCode(): number {
    return hashJson(this.toJson());
  }
}

/**
 * Order matters, and two empty lists are the same. Without the length check, a list holding x
 * would match one holding x and y, because every looks only at the entries of a.
 */
export function sameItems(a: readonly MediaItem[], b: readonly MediaItem[]): boolean {
  return a.length === b.length && a.every((item, i) => item.equals(b[i]));
}
