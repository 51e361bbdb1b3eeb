/*
 * Carries a run of media items together with the cursor for the next request. Items are parsed one
 * by one in their given order, so a single bad record rejects the whole page.
 */
import { hashJson } from "../../../core/records/record_hash";
import { asObject, optionalText, requireList } from "./json_fields";
import { MediaItem, sameItems } from "./media_item";

/** One page of the shared gallery; `nextCursor` is absent on the last page. */
export class MediaPage {
  readonly items: readonly MediaItem[];
  readonly nextCursor: string | undefined;

  constructor(items: readonly MediaItem[], nextCursor?: string | undefined) {
    // The copy is frozen, not the caller's array, which stays writable and whose later changes do
    // not reach the page.
    this.items = Object.freeze([...items]);
    this.nextCursor = nextCursor;
    Object.freeze(this);
  }

  static fromJson(value: unknown): MediaPage {
    const json = asObject(value, "MediaPage");
    const items = requireList(json, "items").map((item) => MediaItem.fromJson(item));
    return new MediaPage(items, optionalText(json, "next_cursor"));
  }

  toJson(): Record<string, unknown> {
    return { items: this.items.map((i) => i.toJson()), next_cursor: this.nextCursor ?? null };
  }

  /**
   * Two pages with the same items but different cursors are not equal.
   */
  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof MediaPage &&
      this.nextCursor === other.nextCursor &&
      sameItems(this.items, other.items)
    );
  }

  get hashCode(): number {
    return hashJson(this.toJson());
  }
}
