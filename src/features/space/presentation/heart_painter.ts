import { type Argb, cssColor, lerpArgb } from "../../../core/theme/app_palette";
import type { Heart, PartnerColor } from "../domain/dashboard";
import { HeartColor } from "../domain/heart_color";

const PINK = 0xffe59bb3;
const PURPLE = 0xff9b7bd0;

/** A partner's colour: their own hex, else the named colour, else pink. */
export function heartColorOf(color: PartnerColor): Argb {
  if (color.color === "custom" && color.customHex !== undefined) {
    const digits = color.customHex.slice(1);
    if (/^[0-9a-f]+$/i.test(digits))
      return (0xff000000 | (Number.parseInt(digits.slice(-6), 16) & 0xffffff)) >>> 0;
  }
  return HeartColor.values.find((c) => c.name === color.color)?.argb ?? PINK;
}

export interface HeartHalves {
  left: Argb;
  right: Argb;
  mid: Argb;
}

/** The first two partners' colours; pink and purple stand in for missing ones. */
export function heartHalves(heart: Pick<Heart, "colors">): HeartHalves {
  const [first, second] = heart.colors;
  const left = first ? heartColorOf(first) : PINK;
  const right = second ? heartColorOf(second) : PURPLE;
  return { left, right, mid: lerpArgb(left, right, 0.5) };
}

/** The body grows more opaque with each level, up to fully opaque. */
export function bodyOpacity(level: number): number {
  return Math.min(1, Math.max(0, 0.55 + 0.1 * (level - 1)));
}

/** The glow from level 3 on; its opacity stops at fully opaque. */
export function glowOf(level: number): { opacity: number; sigma: number } | undefined {
  if (level < 3) return undefined;
  return { opacity: Math.min(1, 0.12 + 0.06 * (level - 3)), sigma: 10 + 6 * (level - 3) };
}

/** The standard ease-in-out curve, the cubic Bézier (0.42, 0) (0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (u: number, p1: number, p2: number) =>
    3 * (1 - u) * (1 - u) * u * p1 + 3 * (1 - u) * u * u * p2 + u * u * u;
  // Bisection on x: the curve is monotonic, and 30 steps are far below a pixel.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.42, 0.58) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}

/** The beat breathes up to 2.5 %; a pulse swells up to 12 % at its midpoint. */
export function heartScale(beat: number, pulse: number): number {
  return (1 + 0.025 * easeInOut(beat)) * (1 + 0.12 * Math.sin(Math.PI * pulse));
}

/** The canvas calls the painter uses. */
export type HeartCanvas = Pick<
  CanvasRenderingContext2D,
  | "beginPath"
  | "moveTo"
  | "bezierCurveTo"
  | "closePath"
  | "fill"
  | "stroke"
  | "save"
  | "restore"
  | "createLinearGradient"
  | "createRadialGradient"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "globalAlpha"
  | "filter"
>;

function outline(ctx: HeartCanvas, w: number, h: number): void {
  ctx.beginPath();
  ctx.moveTo(0.5 * w, 0.92 * h);
  ctx.bezierCurveTo(0.08 * w, 0.62 * h, 0.02 * w, 0.3 * h, 0.24 * w, 0.16 * h);
  ctx.bezierCurveTo(0.38 * w, 0.07 * h, 0.48 * w, 0.16 * h, 0.5 * w, 0.26 * h);
  ctx.bezierCurveTo(0.52 * w, 0.16 * h, 0.62 * w, 0.07 * h, 0.76 * w, 0.16 * h);
  ctx.bezierCurveTo(0.98 * w, 0.3 * h, 0.92 * w, 0.62 * h, 0.5 * w, 0.92 * h);
  ctx.closePath();
}

const white = (opacity: number) => `rgb(255 255 255 / ${opacity})`;

/** Glow, body, highlight and outline, each on the same heart path. */
export function paintHeart(
  ctx: HeartCanvas,
  w: number,
  h: number,
  halves: HeartHalves,
  level: number,
): void {
  const glow = glowOf(level);
  if (glow) {
    ctx.save();
    outline(ctx, w, h);
    ctx.globalAlpha = glow.opacity;
    ctx.filter = `blur(${glow.sigma}px)`;
    ctx.fillStyle = cssColor(halves.mid);
    ctx.fill();
    ctx.restore();
  }

  ctx.save();
  outline(ctx, w, h);
  ctx.globalAlpha = bodyOpacity(level);
  const body = ctx.createLinearGradient(0, 0, w, 0);
  body.addColorStop(0.15, cssColor(halves.left));
  body.addColorStop(0.5, cssColor(halves.mid));
  body.addColorStop(0.85, cssColor(halves.right));
  ctx.fillStyle = body;
  ctx.fill();
  ctx.restore();

  ctx.save();
  outline(ctx, w, h);
  const highlight = ctx.createRadialGradient(
    0.325 * w,
    0.275 * h,
    0,
    0.325 * w,
    0.275 * h,
    0.6 * Math.min(w, h),
  );
  highlight.addColorStop(0, white(0.35));
  highlight.addColorStop(1, white(0));
  ctx.fillStyle = highlight;
  ctx.fill();
  ctx.restore();

  ctx.save();
  outline(ctx, w, h);
  const stroke = ctx.createLinearGradient(0, 0, w, 0);
  stroke.addColorStop(0, cssColor(halves.left));
  stroke.addColorStop(1, cssColor(halves.right));
  ctx.strokeStyle = stroke;
  ctx.lineWidth = 0.018 * w;
  ctx.stroke();
  ctx.restore();
}

/** "Connection Heart for Ada and Ben. Level 2, Glow." */
export function heartLabel(heart: Pick<Heart, "colors" | "level" | "levelName">): string {
  const names = heart.colors.map((c) => c.displayName).join(" and ");
  return `Connection Heart for ${names}. Level ${heart.level}, ${heart.levelName}.`;
}
