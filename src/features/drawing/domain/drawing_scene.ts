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

/** Whether two JSON values are alike: the same text, number, list or object, key order aside. */
function jsonEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEquals(item, b[i]));
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((key) => Object.hasOwn(y, key) && jsonEquals(x[key], y[key]));
}

/** Whether two operations fold alike: the same object, or the same id, author and content. */
function sameOp(a: DrawingOpData, b: DrawingOpData): boolean {
  return (
    a === b ||
    (a.clientOpId === b.clientOpId && a.authorId === b.authorId && jsonEquals(a.data, b.data))
  );
}

/**
 * The running state of one fold. The scenes made from it share its index of ids and take its
 * other parts as they stand; once a part is shared it is copied before it next changes, so a
 * scene never changes after it is made. Only the latest scene of a fold may be continued: the
 * index already holds the ids of every operation folded since an earlier one.
 */
class Fold {
  private readonly byId = new Map<string, DrawingElement>();
  private readonly ops: DrawingOpData[] = [];
  private elements: DrawingElement[] = [];
  private undone = new Set<string>();
  private redoStacks = new Map<string, string[]>();
  private liveKey: Uint8Array | null = null;
  private shared = false;
  /** Since the latest scene: whether anything was undone or redone, and how many elements it had. */
  private undoneChanged = false;
  private elementsBefore = 0;
  latest: DrawingScene | null = null;

  /** Whether `ops` begins with every operation folded so far. */
  continues(ops: readonly DrawingOpData[]): boolean {
    const folded = this.ops;
    if (ops.length < folded.length) return false;
    for (let i = 0; i < folded.length; i++) if (!sameOp(folded[i]!, ops[i]!)) return false;
    return true;
  }

  get count(): number {
    return this.ops.length;
  }

  /** Takes the parts a scene holds as its own before changing one. */
  private own(): void {
    if (!this.shared) return;
    this.elements = this.elements.slice();
    this.undone = new Set(this.undone);
    this.redoStacks = new Map([...this.redoStacks].map(([author, ids]) => [author, [...ids]]));
    this.shared = false;
  }

  /** Folds the operations of `ops` from `start` on, `start` being the count folded so far. */
  applyFrom(ops: readonly DrawingOpData[], start: number): void {
    for (let i = start; i < ops.length; i++) {
      const op = ops[i]!;
      this.ops.push(op);
      this.apply(op);
    }
  }

  private apply(op: DrawingOpData): void {
    const type = typeof op.data.type === "string" ? op.data.type : "";
    if (type === "init") {
      if (this.liveKey === null && typeof op.data.key === "string") {
        try {
          this.liveKey = decodeBase64(op.data.key);
        } catch {
          // A key that is not base64 is skipped, so a later good one can still serve.
        }
      }
      return;
    }
    if (type === "undo" || type === "redo") {
      const target = op.data.target;
      const element = typeof target === "string" ? this.byId.get(target) : undefined;
      if (element === undefined || element.authorId !== op.authorId) return;
      if (type === "undo") {
        if (this.undone.has(element.id)) return;
        this.own();
        this.undone.add(element.id);
        const stack = this.redoStacks.get(op.authorId) ?? [];
        stack.push(element.id);
        this.redoStacks.set(op.authorId, stack);
      } else {
        if (this.redoStacks.get(op.authorId)?.at(-1) !== element.id) return;
        this.own();
        this.redoStacks.get(op.authorId)!.pop();
        this.undone.delete(element.id);
      }
      this.undoneChanged = true;
      return;
    }
    const element = elementOf(op, type);
    // The first operation with an id wins; a repeat leaves even the redo stack alone.
    if (element === null || this.byId.has(element.id)) return;
    this.own();
    this.elements.push(element);
    this.byId.set(element.id, element);
    this.redoStacks.delete(op.authorId);
  }

  /**
   * The parts of a scene of everything folded so far, which from now on are shared. `shown` is
   * what the fold's scene before painted, when that is known.
   */
  take(shown: readonly DrawingElement[] | undefined) {
    let visible: DrawingElement[] | undefined;
    // New elements are never undone, so without an undo or redo they simply go on top.
    const { elements, undone, redoStacks, liveKey } = this;
    if (shown !== undefined && !this.undoneChanged) {
      visible = shown.slice();
      for (let i = this.elementsBefore; i < elements.length; i++) {
        const element = elements[i]!;
        if (element.kind === "clear") visible.length = 0;
        else visible.push(element);
      }
    }
    this.shared = true;
    this.undoneChanged = false;
    this.elementsBefore = elements.length;
    return { elements, undone, redoStacks, liveKey, visible };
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
    private readonly fold: Fold,
    private shown: readonly DrawingElement[] | undefined,
  ) {}

  static readonly empty = DrawingScene.fromOps([]);

  /**
   * The scene of `ops`. Given the scene of an earlier log that `ops` continues (the usual case:
   * one more operation on top), only the operations after that log are folded; any other list,
   * such as one where an operation arrived in between, is folded from its start. Either way the
   * scene is the one a fold from the start makes.
   */
  static fromOps(ops: Iterable<DrawingOpData>, previous?: DrawingScene): DrawingScene {
    const list = Array.isArray(ops) ? (ops as readonly DrawingOpData[]) : [...ops];
    let fold = previous?.fold;
    let base: DrawingScene | undefined;
    if (fold !== undefined && fold.latest === previous && fold.continues(list)) {
      if (list.length === fold.count) return previous;
      base = previous;
    } else fold = new Fold();
    fold.applyFrom(list, fold.count);
    const parts = fold.take(base?.shown);
    const scene = new DrawingScene(
      parts.elements,
      parts.undone,
      parts.redoStacks,
      parts.liveKey,
      fold,
      parts.visible,
    );
    fold.latest = scene;
    return scene;
  }

  /** What to paint, lowest first: what is not undone, after the last clear that still holds. */
  get visible(): readonly DrawingElement[] {
    if (this.shown === undefined) {
      const shown = this.elements.filter((e) => !this.undone.has(e.id));
      let lastClear = -1;
      for (let i = shown.length - 1; i >= 0; i--) {
        if (shown[i]?.kind === "clear") {
          lastClear = i;
          break;
        }
      }
      this.shown = lastClear < 0 ? shown : shown.slice(lastClear + 1);
    }
    return this.shown;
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
