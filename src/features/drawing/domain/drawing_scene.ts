import type { JsonObject } from "../../../core/records/json_fields";
import { decodeBase64 } from "../../../shared/lib/base64";

/** A position as fractions of the canvas: x from the left, y from the top, each 0 to 1. */
export type Point = readonly [x: number, y: number];

/** One decrypted operation of a drawing's log. */
export interface DrawingOpData {
  readonly clientOpId: string;
  readonly authorId: string;
  readonly data: JsonObject;
}

/** An ARGB colour as one 32-bit unsigned number. */
export type Colour = number;

export const DEFAULT_COLOUR: Colour = 0xff7a5ba8;

/** Most points one stroke operation may carry; a longer one is ignored by every phone. */
export const MAX_STROKE_POINTS = 4000;
export const STROKE_WIDTH = { default: 0.01, min: 0.001, max: 0.2 } as const;
const TEXT_SIZE = { default: 0.06, min: 0.02, max: 0.3 } as const;
const STICKER_SIZE = { default: 0.12, min: 0.04, max: 0.4 } as const;
const MAX_TEXT_UNITS = 200;
const MAX_EMOJI_UNITS = 16;

export class StrokeElement {
  readonly kind = "stroke";
  constructor(
    readonly id: string,
    readonly authorId: string,
    readonly points: readonly Point[],
    readonly color: Colour,
    readonly width: number,
    readonly erase: boolean,
  ) {}
}

export class TextElement {
  readonly kind = "text";
  constructor(
    readonly id: string,
    readonly authorId: string,
    readonly position: Point,
    readonly text: string,
    readonly color: Colour,
    readonly size: number,
  ) {}
}

export class StickerElement {
  readonly kind = "sticker";
  constructor(
    readonly id: string,
    readonly authorId: string,
    readonly position: Point,
    readonly emoji: string,
    readonly size: number,
  ) {}
}

export class ClearElement {
  readonly kind = "clear";
  constructor(
    readonly id: string,
    readonly authorId: string,
  ) {}
}

export type DrawingElement = StrokeElement | TextElement | StickerElement | ClearElement;

const HEX_COLOUR = /^#[0-9A-Fa-f]{6}$/;

/** Colour texts already read: a drawing uses a handful of colours thousands of times. */
const parsedColours = new Map<string, Colour>();

export function parseColor(value: unknown): Colour {
  if (typeof value !== "string") return DEFAULT_COLOUR;
  let colour = parsedColours.get(value);
  if (colour === undefined) {
    colour = HEX_COLOUR.test(value)
      ? (0xff000000 | Number.parseInt(value.slice(1), 16)) >>> 0
      : DEFAULT_COLOUR;
    if (parsedColours.size < 256) parsedColours.set(value, colour);
  }
  return colour;
}

export function colorHex(colour: Colour): string {
  return `#${(colour & 0xffffff).toString(16).toUpperCase().padStart(6, "0")}`;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function coordinate(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? clamp(value, 0, 1) : 0;
}

const isCoordinate = (v: unknown) => typeof v === "number" && v >= 0 && v <= 1;

/**
 * The points of a stroke's entries: pairs as they are when every entry is a pair of coordinates
 * already within the canvas (what phones write), else each pair read and clamped, the rest
 * skipped. Most strokes are therefore not copied, which keeps the fold of a long log quick.
 */
function strokePoints(entries: readonly unknown[]): readonly Point[] {
  let clean = true;
  for (const entry of entries) {
    if (
      !Array.isArray(entry) ||
      entry.length !== 2 ||
      !isCoordinate(entry[0]) ||
      !isCoordinate(entry[1])
    ) {
      clean = false;
      break;
    }
  }
  if (clean) return entries as readonly Point[];
  const points: Point[] = [];
  for (const entry of entries) {
    if (Array.isArray(entry) && entry.length === 2) {
      points.push([coordinate(entry[0]), coordinate(entry[1])]);
    }
  }
  return points;
}

function sized(value: unknown, range: { default: number; min: number; max: number }): number {
  const given = typeof value === "number" && Number.isFinite(value) ? value : range.default;
  return clamp(given, range.min, range.max);
}

function textOfLength(value: unknown, max: number): string | null {
  return typeof value === "string" && value.length >= 1 && value.length <= max ? value : null;
}

/** The element an operation makes, or null for one that makes none or breaks the rules. */
function elementOf(op: DrawingOpData, type: string): DrawingElement | null {
  const { data, clientOpId: id, authorId } = op;
  switch (type) {
    case "stroke": {
      const pts = data.pts;
      if (!Array.isArray(pts) || pts.length < 1 || pts.length > MAX_STROKE_POINTS) return null;
      const points = strokePoints(pts);
      return new StrokeElement(
        id,
        authorId,
        points,
        parseColor(data.color),
        sized(data.w, STROKE_WIDTH),
        data.erase === true,
      );
    }
    case "text": {
      const text = textOfLength(data.text, MAX_TEXT_UNITS);
      if (text === null) return null;
      const at: Point = [coordinate(data.x), coordinate(data.y)];
      return new TextElement(
        id,
        authorId,
        at,
        text,
        parseColor(data.color),
        sized(data.size, TEXT_SIZE),
      );
    }
    case "sticker": {
      const emoji = textOfLength(data.emoji, MAX_EMOJI_UNITS);
      if (emoji === null) return null;
      const at: Point = [coordinate(data.x), coordinate(data.y)];
      return new StickerElement(id, authorId, at, emoji, sized(data.size, STICKER_SIZE));
    }
    case "clear":
      return new ClearElement(id, authorId);
    default:
      return null;
  }
}

/**
 * What a drawing's operation log comes to: every element in log order, which are undone, what
 * each author may redo, and the key its live strokes are sealed with. Both phones fold the same
 * log into the same scene; nothing here reads a clock or a random source.
 */
export class DrawingScene {
  private constructor(
    readonly elements: readonly DrawingElement[],
    readonly undone: ReadonlySet<string>,
    readonly redoStacks: ReadonlyMap<string, readonly string[]>,
    readonly liveKey: Uint8Array | null,
  ) {}

  static readonly empty = DrawingScene.fromOps([]);

  static fromOps(ops: Iterable<DrawingOpData>): DrawingScene {
    const elements: DrawingElement[] = [];
    const byId = new Map<string, DrawingElement>();
    const undone = new Set<string>();
    const redoStacks = new Map<string, string[]>();
    let liveKey: Uint8Array | null = null;

    for (const op of ops) {
      const type = typeof op.data.type === "string" ? op.data.type : "";
      if (type === "init") {
        if (liveKey === null && typeof op.data.key === "string") {
          try {
            liveKey = decodeBase64(op.data.key);
          } catch {
            // A key that is not base64 is skipped, so a later good one can still serve.
          }
        }
        continue;
      }
      if (type === "undo" || type === "redo") {
        const target = op.data.target;
        const element = typeof target === "string" ? byId.get(target) : undefined;
        if (element === undefined || element.authorId !== op.authorId) continue;
        if (type === "undo") {
          if (!undone.has(element.id)) {
            undone.add(element.id);
            const stack = redoStacks.get(op.authorId) ?? [];
            stack.push(element.id);
            redoStacks.set(op.authorId, stack);
          }
        } else {
          const stack = redoStacks.get(op.authorId);
          if (stack !== undefined && stack.at(-1) === element.id) {
            stack.pop();
            undone.delete(element.id);
          }
        }
        continue;
      }
      const element = elementOf(op, type);
      // The first operation with an id wins; a repeat leaves even the redo stack alone.
      if (element === null || byId.has(element.id)) continue;
      elements.push(element);
      byId.set(element.id, element);
      redoStacks.delete(op.authorId);
    }
    return new DrawingScene(elements, undone, redoStacks, liveKey);
  }

  /** What to paint, lowest first: what is not undone, after the last clear that still holds. */
  get visible(): DrawingElement[] {
    const shown = this.elements.filter((e) => !this.undone.has(e.id));
    let lastClear = -1;
    for (let i = shown.length - 1; i >= 0; i--) {
      if (shown[i]?.kind === "clear") {
        lastClear = i;
        break;
      }
    }
    return shown.slice(lastClear + 1);
  }

  undoTarget(userId: string): string | null {
    for (let i = this.elements.length - 1; i >= 0; i--) {
      const element = this.elements[i]!;
      if (element.authorId === userId && !this.undone.has(element.id)) return element.id;
    }
    return null;
  }

  redoTarget(userId: string): string | null {
    return this.redoStacks.get(userId)?.at(-1) ?? null;
  }
}

/**
 * The "pts" of the stroke operations that carry one drawn line: one operation while the line
 * fits, else several in a row, each starting where the last ended, so a long line is kept whole.
 */
export function strokeChunks(points: readonly Point[]): Point[][] {
  if (points.length <= MAX_STROKE_POINTS) return [[...points]];
  const chunks: Point[][] = [];
  for (let start = 0; start < points.length - 1; start += MAX_STROKE_POINTS - 1) {
    chunks.push(points.slice(start, start + MAX_STROKE_POINTS));
  }
  return chunks;
}
