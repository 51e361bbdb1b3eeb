/*
 * Checks which canvas calls the painter makes, since there are no pixels to compare. A proxy
 * context writes each call and property change into a list, and a helper replays that list to tell
 * which strokes were made and in what style. The first group covers the joining of strokes into
 * shared paths, the second the reuse of the cached scene layer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type DrawingOpData, DrawingScene } from "../domain/drawing_scene";
import { paintScene, SceneLayer } from "./scene_painter";

/** A canvas that writes down what is done to it: this machine has none to paint on. */
function recordingCanvas() {
  const calls: string[] = [];
  const canvas = { width: 0, height: 0, getContext: () => ctx };
  // A method is recorded by its name alone, without arguments, and an assignment as name=value.
  // The canvas is a plain object, so its size can be set and read back.
  const ctx = new Proxy({} as CanvasRenderingContext2D, {
    get(_, key) {
      if (key === "canvas") return canvas;
      // Zero width means text never wraps here.
      if (key === "measureText") return () => ({ width: 0 });
      return () => calls.push(String(key));
    },
    set(_, key, value) {
      calls.push(`${String(key)}=${String(value)}`);
      return true;
    },
  });
  return { canvas, ctx, calls };
}

/**
 * On the 100 wide canvas used below, the default width of 0.01 becomes a line width of 1.
 */
const stroke = (id: string, color: string, w = 0.01): DrawingOpData => ({
  clientOpId: id,
  authorId: "a",
  data: {
    v: 1,
    type: "stroke",
    pts: [
      [0.1, 0.1],
      [0.5, 0.5],
    ],
    color,
    w,
  },
});
const text = (id: string): DrawingOpData => ({
  clientOpId: id,
  authorId: "a",
  data: { v: 1, type: "text", x: 0.5, y: 0.5, text: "hi", color: "#000000" },
});
const elements = (ops: DrawingOpData[]) => DrawingScene.fromOps(ops).visible;
const picture = (ops: DrawingOpData[]) => ({
  elements: elements(ops),
  partnerLive: null,
  own: null,
  ink: 0xff000000,
});

/** The strokes given to the canvas, each as the colour and width it was stroked with. */
function strokesOf(calls: readonly string[]): string[] {
  // Kept from one stroke to the next as a real context keeps them, because the pen sets a style
  // only when it changes. After a text, the second red stroke sets neither, yet must still be
  // reported as "#ff0000 1".
  let style = "";
  let width = "";
  const strokes: string[] = [];
  for (const call of calls) {
    if (call.startsWith("strokeStyle=")) style = call.slice(12);
    else if (call.startsWith("lineWidth=")) width = call.slice(10);
    else if (call === "stroke") strokes.push(`${style} ${width}`);
  }
  return strokes;
}

describe("painting strokes", () => {
  it.each([
    {
      name: "strokes in a row of one style share one path",
      ops: [stroke("1", "#FF0000"), stroke("2", "#FF0000"), stroke("3", "#FF0000")],
      strokes: ["#ff0000 1"],
    },
    {
      name: "a change of colour or width starts another, in order",
      ops: [
        stroke("1", "#FF0000"),
        stroke("2", "#0000FF"),
        stroke("3", "#0000FF", 0.02),
        stroke("4", "#FF0000"),
      ],
      strokes: ["#ff0000 1", "#0000ff 1", "#0000ff 2", "#ff0000 1"],
    },
    {
      name: "a text between two strokes of one style keeps them apart",
      ops: [stroke("1", "#FF0000"), text("t"), stroke("2", "#FF0000")],
      strokes: ["#ff0000 1", "#ff0000 1"],
    },
  ])("$name", ({ ops, strokes }) => {
    const { ctx, calls } = recordingCanvas();
    paintScene(ctx, 100, 100, picture(ops));
    expect(strokesOf(calls)).toEqual(strokes);
  });
});

describe("the scene layer", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("paints the scene once, and a stroke in progress alone over a copy of it", () => {
    const layer = recordingCanvas();
    // The layer makes its canvas through the global document, so this hands it the recording one.
    vi.stubGlobal("document", { createElement: () => layer.canvas });
    const screen = recordingCanvas();
    screen.canvas.width = 200;
    screen.canvas.height = 200;
    const scene = picture([stroke("1", "#FF0000")]);
    const own = (x: number) => ({
      points: [
        [0, 0],
        [x, x],
      ] as const,
      color: 0xff00ff00,
      width: 0.01,
      erase: false,
    });
    const painter = new SceneLayer();

    // Both pictures carry the same elements array, which the layer compares by identity. The scene
    // is painted in the first round only, while each round copies it and strokes the line in
    // progress.
    for (const x of [0.2, 0.4]) painter.paint(screen.ctx, 100, 100, 2, { ...scene, own: own(x) });
    expect(layer.calls.filter((c) => c === "fillRect")).toHaveLength(1);
    expect(screen.calls.filter((c) => c === "drawImage")).toHaveLength(2);
    expect(strokesOf(screen.calls)).toHaveLength(2);

    // A new elements array makes the layer paint again.
    painter.paint(screen.ctx, 100, 100, 2, picture([stroke("1", "#FF0000"), stroke("2", "#00F")]));
    expect(layer.calls.filter((c) => c === "fillRect")).toHaveLength(2);
    // The layer takes the pixel size of the screen's canvas, 100 units at a ratio of 2, not the
    // size in units.
    expect([layer.canvas.width, layer.canvas.height]).toEqual([200, 200]);
  });
});
