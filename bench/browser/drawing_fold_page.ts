import { type DrawingOpData, DrawingScene } from "../../src/features/drawing/domain/drawing_scene";
import { paintScene } from "../../src/features/drawing/presentation/scene_painter";

// The page's side of the drawing fold benchmark: a log of strokes, folded and painted as the
// canvas screen does, beside a plain loop that draws the same points on the same canvas.

const SIZE = 600;
const POINTS = 12;

function strokeOps(count: number): DrawingOpData[] {
  const ops: DrawingOpData[] = [];
  for (let i = 0; i < count; i++) {
    const pts: number[][] = [];
    for (let p = 0; p < POINTS; p++)
      pts.push([((i * 7 + p * 13) % 1000) / 1000, ((i * 11 + p * 3) % 1000) / 1000]);
    ops.push({
      clientOpId: `op-${i}`,
      authorId: i % 2 ? "a" : "b",
      data: { v: 1, type: "stroke", pts, color: "#7A5BA8", w: 0.01, erase: false },
    });
  }
  return ops;
}

function canvas2d(): OffscreenCanvasRenderingContext2D {
  return new OffscreenCanvas(SIZE, SIZE).getContext("2d")!;
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Our path: the log folded into the scene, its visible elements painted. With `before`, the
 * log is that one with one more operation, folded on top of its scene as the screen does.
 */
function ours(ops: readonly DrawingOpData[], before?: DrawingScene): number {
  const ctx = canvas2d();
  return timed(() => {
    const scene = DrawingScene.fromOps(ops, before);
    paintScene(ctx as unknown as CanvasRenderingContext2D, SIZE, SIZE, {
      elements: scene.visible,
      partnerLive: null,
      own: null,
      ink: 0xff1f1a24,
    });
  });
}

/** The reference: the same points drawn in a plain loop, no fold. */
function reference(ops: readonly DrawingOpData[]): number {
  const ctx = canvas2d();
  const strokes = ops.map((op) => op.data.pts as number[][]);
  return timed(() => {
    ctx.fillStyle = "#fff";
    ctx.fillRect(0, 0, SIZE, SIZE);
    ctx.strokeStyle = "#7a5ba8";
    ctx.lineWidth = 0.01 * SIZE;
    ctx.lineCap = "round";
    ctx.lineJoin = "round";
    for (const pts of strokes) {
      ctx.beginPath();
      ctx.moveTo(pts[0]![0]! * SIZE, pts[0]![1]! * SIZE);
      for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i]![0]! * SIZE, pts[i]![1]! * SIZE);
      ctx.stroke();
    }
  });
}

/** The whole log of `count` operations, or `count` - 1 folded already and one on top. */
function round(count: number, onTop: boolean): { ours: number; reference: number } {
  const ops = strokeOps(count);
  const before = onTop ? DrawingScene.fromOps(ops.slice(0, -1)) : undefined;
  // The screen has painted the earlier scene, so what that one shows is known.
  void before?.visible;
  return { ours: ours(ops, before), reference: reference(ops) };
}

(window as unknown as { drawingFold: unknown }).drawingFold = { round };
