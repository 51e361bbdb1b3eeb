import { cssColor } from "../../../core/theme/app_palette";
import type { LiveStroke } from "../application/drawing_controller";
import type { Colour, DrawingElement, Point } from "../domain/drawing_scene";

const WHITE = 0xffffffff;
/** The partner's stroke in progress is drawn faded, so it reads as not yet done. */
const PARTNER_ALPHA = 0.7;
const FONT = '"Inter Variable", system-ui, sans-serif';

export interface StrokeToPaint {
  readonly points: readonly Point[];
  readonly color: Colour;
  readonly width: number;
  readonly erase: boolean;
}

export interface ScenePicture {
  readonly elements: readonly DrawingElement[];
  readonly partnerLive: LiveStroke | null;
  readonly own: StrokeToPaint | null;
  /** The default text colour, for stickers. */
  readonly ink: Colour;
}

/**
 * Paints a drawing on a canvas of `w` by `h` (in the context's units): white ground, the
 * visible elements in order, the partner's stroke in progress, then the own one on top.
 */
export function paintScene(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  picture: ScenePicture,
): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  ctx.clip();
  ctx.fillStyle = css(WHITE);
  ctx.fillRect(0, 0, w, h);
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  const pen = new Pen(ctx, w, h);
  for (const element of picture.elements) {
    switch (element.kind) {
      case "stroke":
        pen.stroke(element);
        break;
      case "text":
        pen.finish();
        paintText(ctx, w, h, element.position, element.text, element.color, element.size);
        break;
      case "sticker":
        pen.finish();
        paintText(ctx, w, h, element.position, element.emoji, picture.ink, element.size);
        break;
      case "clear":
        break;
    }
  }
  pen.finish();
  paintInProgress(ctx, w, h, picture);
  ctx.restore();
}

/**
 * The picture of a drawing kept on a canvas of its own, painted again only when what it shows,
 * its size or its ink changes: a stroke in progress, which changes at every move of a finger,
 * is then painted alone over a copy of it, however much the drawing holds.
 */
export class SceneLayer {
  private layer: HTMLCanvasElement | null = null;
  private painted: Pick<ScenePicture, "elements" | "ink"> & { w: number; h: number } = {
    elements: [],
    ink: 0,
    w: 0,
    h: 0,
  };

  /**
   * Paints `picture` as `paintScene` does onto `ctx`, whose canvas is `w` by `h` at `ratio`
   * of its pixels to each unit.
   */
  paint(
    ctx: CanvasRenderingContext2D,
    w: number,
    h: number,
    ratio: number,
    picture: ScenePicture,
  ): void {
    const { width, height } = ctx.canvas;
    this.layer ??= document.createElement("canvas");
    const layer = this.layer;
    const painted = this.painted;
    if (
      painted.elements !== picture.elements ||
      painted.ink !== picture.ink ||
      painted.w !== w ||
      painted.h !== h ||
      layer.width !== width ||
      layer.height !== height
    ) {
      const layerCtx = layer.getContext("2d");
      if (!layerCtx) {
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        paintScene(ctx, w, h, picture);
        return;
      }
      if (layer.width !== width) layer.width = width;
      if (layer.height !== height) layer.height = height;
      layerCtx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintScene(layerCtx, w, h, { ...picture, partnerLive: null, own: null });
      this.painted = { elements: picture.elements, ink: picture.ink, w, h };
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(layer, 0, 0);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintStrokesInProgress(ctx, w, h, picture);
  }
}

/** The strokes being drawn, over what is already on the canvas. */
function paintStrokesInProgress(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  strokes: Pick<ScenePicture, "partnerLive" | "own">,
): void {
  if (!strokes.partnerLive && !strokes.own) return;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, w, h);
  ctx.clip();
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  paintInProgress(ctx, w, h, strokes);
  ctx.restore();
}

function paintInProgress(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  { partnerLive, own }: Pick<ScenePicture, "partnerLive" | "own">,
): void {
  // An eraser in progress is opaque white like any eraser stroke.
  if (partnerLive) paintStroke(ctx, w, h, partnerLive, partnerLive.erase ? 1 : PARTNER_ALPHA);
  if (own) paintStroke(ctx, w, h, own, 1);
}

/** CSS texts of the colours met so far; a drawing repeats a handful of them. */
const cssTexts = new Map<Colour, string>();
function css(colour: Colour): string {
  let text = cssTexts.get(colour);
  if (text === undefined) {
    text = cssColor(colour);
    if (cssTexts.size < 256) cssTexts.set(colour, text);
  }
  return text;
}

/**
 * Most points one path gathers. Strokes in a row of one style are stroked together, which a
 * canvas records and rasterises far faster than one path each; paths much longer than this
 * rasterise slower again.
 */
const PATH_POINTS = 512;

/**
 * Strokes the scene's lines in order, gathering those in a row of one colour and width into one
 * path. They are opaque, so one path paints what they would paint one by one; a change of style,
 * or anything else painted in between, strokes what was gathered first, so the order holds.
 */
class Pen {
  /** The style last given to the canvas; reading it back is slow, and setting it parses it. */
  private colour = "";
  private width = -1;
  private points = 0;

  constructor(
    private readonly ctx: CanvasRenderingContext2D,
    private readonly w: number,
    private readonly h: number,
  ) {}

  stroke(stroke: StrokeToPaint): void {
    const { points } = stroke;
    const first = points[0];
    if (first === undefined) return;
    if (points.length === 1) {
      this.finish();
      paintStroke(this.ctx, this.w, this.h, stroke, 1);
      return;
    }
    const { ctx, w, h } = this;
    const colour = css(stroke.erase ? WHITE : stroke.color);
    const lineWidth = stroke.width * w;
    const full = this.points >= PATH_POINTS;
    if (this.points === 0 || full || colour !== this.colour || lineWidth !== this.width) {
      this.finish();
      if (colour !== this.colour) ctx.strokeStyle = this.colour = colour;
      if (lineWidth !== this.width) ctx.lineWidth = this.width = lineWidth;
      ctx.beginPath();
    }
    ctx.moveTo(first[0] * w, first[1] * h);
    for (let i = 1; i < points.length; i++) {
      const p = points[i]!;
      ctx.lineTo(p[0] * w, p[1] * h);
    }
    this.points += points.length;
  }

  /** Strokes what is gathered. */
  finish(): void {
    if (this.points === 0) return;
    this.ctx.stroke();
    this.points = 0;
  }
}

/** One stroke on its own path (a dot is a filled circle), with its own alpha. */
function paintStroke(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  stroke: StrokeToPaint,
  alpha: number,
): void {
  const { points } = stroke;
  const first = points[0];
  if (first === undefined) return;
  const colour = css(stroke.erase ? WHITE : stroke.color);
  const lineWidth = stroke.width * w;
  ctx.globalAlpha = alpha;
  ctx.beginPath();
  if (points.length === 1) {
    ctx.fillStyle = colour;
    ctx.arc(first[0] * w, first[1] * h, lineWidth / 2, 0, Math.PI * 2);
    ctx.fill();
  } else {
    ctx.strokeStyle = colour;
    ctx.lineWidth = lineWidth;
    ctx.moveTo(first[0] * w, first[1] * h);
    for (let i = 1; i < points.length; i++) {
      const p = points[i]!;
      ctx.lineTo(p[0] * w, p[1] * h);
    }
    ctx.stroke();
  }
  ctx.globalAlpha = 1;
}

/** Lines of `text` no wider than `max`, broken between words (or inside a word too long). */
function wrap(ctx: CanvasRenderingContext2D, text: string, max: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const word of paragraph.split(/(\s+)/)) {
      const tried = line + word;
      if (line !== "" && ctx.measureText(tried).width > max) {
        lines.push(line.trimEnd());
        line = word.trimStart();
      } else line = tried;
    }
    lines.push(line);
  }
  return lines;
}

function paintText(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  at: Point,
  text: string,
  colour: Colour,
  size: number,
): void {
  const fontSize = size * w;
  ctx.font = `${fontSize}px ${FONT}`;
  ctx.fillStyle = cssColor(colour);
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  const lines = wrap(ctx, text, 0.9 * w);
  const lineHeight = fontSize * 1.2;
  // The block's centre sits on the point.
  const top = at[1] * h - (lines.length * lineHeight) / 2 + lineHeight / 2;
  lines.forEach((line, i) => {
    ctx.fillText(line, at[0] * w, top + i * lineHeight);
  });
}

/** The picture is saved sharper than the screen shows it. */
const SAVE_PIXEL_RATIO = 2;

/** The drawing as PNG bytes at twice its size on the screen; null where it cannot be made. */
export async function renderPng(
  picture: ScenePicture,
  size: { w: number; h: number },
): Promise<Uint8Array | null> {
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(size.w * SAVE_PIXEL_RATIO);
  canvas.height = Math.round(size.h * SAVE_PIXEL_RATIO);
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.scale(SAVE_PIXEL_RATIO, SAVE_PIXEL_RATIO);
  paintScene(ctx, size.w, size.h, picture);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}
