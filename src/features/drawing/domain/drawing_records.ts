import { asObject, requireInt, requireText, requireTime } from "../../../core/records/json_fields";
import type { DrawingOpData } from "./drawing_scene";

/** One entry of the couple's list of drawings. */
export class DrawingSummary {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly updatedAt: Date,
  ) {}

  static fromJson(value: unknown): DrawingSummary {
    const json = asObject(value, "drawing");
    // Required although not kept: a drawing without them is not one this app can read.
    requireText(json, "status");
    requireText(json, "created_by");
    requireInt(json, "last_seq");
    return new DrawingSummary(
      requireText(json, "id"),
      requireText(json, "title"),
      requireTime(json, "updated_at"),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DrawingSummary &&
      other.id === this.id &&
      other.title === this.title &&
      other.updatedAt.getTime() === this.updatedAt.getTime()
    );
  }
}

/** One operation of a drawing's log as this phone holds it; no data when it cannot open it. */
export interface StoredOp {
  readonly seq: number;
  readonly clientOpId: string;
  readonly data: DrawingOpData | null;
}
