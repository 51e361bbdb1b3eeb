/*
 * Holds one album as an immutable value and maps it to and from snake_case JSON. Reading goes
 * through the shared field readers and hands a nested cover to MediaItem, so a malformed cover
 * rejects the whole album. The written form also feeds the hash.
 */
import type { DateTime } from "../../../core/database/date_time";
import { hashJson } from "../../../core/records/record_hash";
import { asObject, requireDateTime, requireInt, requireText } from "./json_fields";
import { MediaItem } from "./media_item";

export interface AlbumFields {
  id: string;
  title: string;
  mediaCount: number;
  createdAt: DateTime;
  cover?: MediaItem | undefined;
}

export class Album implements Readonly<AlbumFields> {
  readonly id: string;
  readonly title: string;
  readonly mediaCount: number;
  readonly createdAt: DateTime;
  readonly cover: MediaItem | undefined;

  constructor(f: AlbumFields) {
    this.id = f.id;
    this.title = f.title;
    this.mediaCount = f.mediaCount;
    this.createdAt = f.createdAt;
    this.cover = f.cover;
    // This fixes only the album's own fields; the cover, when there is one, is a MediaItem and
    // freezes itself.
    Object.freeze(this);
  }

  /**
   * A cover of null and a missing cover both become undefined, and a media_count of 3.9 is read as
   * 3.
   */
  static fromJson(value: unknown): Album {
    const json = asObject(value, "Album");
    const cover = json.cover;
    return new Album({
      id: requireText(json, "id"),
      title: requireText(json, "title"),
      mediaCount: requireInt(json, "media_count"),
      createdAt: requireDateTime(json, "created_at"),
      cover: cover === undefined || cover === null ? undefined : MediaItem.fromJson(cover),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      media_count: this.mediaCount,
      created_at: this.createdAt.toIsoString(),
      cover: this.cover?.toJson() ?? null,
    };
  }

  /**
   * Creation times are compared as moments, not as objects, so two separately parsed albums can be
   * equal.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Album)) return false;
    return (
      this.id === other.id &&
      this.title === other.title &&
      this.mediaCount === other.mediaCount &&
      this.createdAt.isAtSameMomentAs(other.createdAt) &&
      (this.cover === undefined ? other.cover === undefined : this.cover.equals(other.cover))
    );
  }

  get hashCode(): number {
    return hashJson(this.toJson());
  }
}
