/*
 * Checks the folding of an operation log into a scene, and the reading and writing of the values
 * inside operations. Small builders make operations for two authors, and most cases are tables of
 * a log with the outcome it must have. The central rule is that a scene continued from an earlier
 * one equals a scene folded from the start; `reading` turns both into plain values for that
 * comparison, first over chosen logs and then over random ones. The remaining groups cover the
 * live key, the limits and clamping of elements, colours, and the splitting of long strokes.
 */
import { describe, expect, it } from "vitest";
import {
  colorHex,
  DEFAULT_COLOUR,
  type DrawingOpData,
  DrawingScene,
  parseColor,
  StickerElement,
  StrokeElement,
  strokeChunks,
  TextElement,
} from "./drawing_scene";

const A = "user-a";
const B = "user-b";

/**
 * `data` is spread after the version, so a case could replace that too.
 */
const op = (id: string, authorId: string, data: Record<string, unknown>): DrawingOpData => ({
  clientOpId: id,
  authorId,
  data: { v: 1, ...data },
});
/**
 * `extra` comes last, so a case can replace the points, colour or width; a width of undefined
 * replaces the usual one as well.
 */
const stroke = (id: string, author = A, extra: Record<string, unknown> = {}) =>
  op(id, author, { type: "stroke", pts: [[0.1, 0.2]], color: "#112233", w: 0.01, ...extra });
/**
 * Undo and redo find their element by `target`, and their own ids never enter the scene's index,
 * so a random id does for them.
 */
const undo = (author: string, target: string) =>
  op(`u-${Math.random()}`, author, { type: "undo", target });
const redo = (author: string, target: string) =>
  op(`r-${Math.random()}`, author, { type: "redo", target });
const clear = (id: string, author = A) => op(id, author, { type: "clear" });

const visibleIds = (scene: DrawingScene) => scene.visible.map((e) => e.id);

describe("undo and redo, per author", () => {
  // undoA and redoA are what user A could undo or redo next. Undoing a2 and then a1 leaves the
  // stack [a2, a1]; redoing a1 takes it off the top, and a2 is next. A clear counts as an element
  // too, so it can be an undo target. In the last row a0 is A's target although the clear c0 hides
  // it, because undoTarget looks at author and undone state and not at visibility.
  it.each([
    {
      name: "an empty log",
      ops: [],
      visible: [],
      undoA: null,
      redoA: null,
    },
    {
      name: "two own strokes undone twice, newest first",
      ops: [stroke("a1"), stroke("a2"), undo(A, "a2"), undo(A, "a1")],
      visible: [],
      undoA: null,
      redoA: "a1",
    },
    {
      name: "then redone once: the last undone comes back first",
      ops: [stroke("a1"), stroke("a2"), undo(A, "a2"), undo(A, "a1"), redo(A, "a1")],
      visible: ["a1"],
      undoA: "a1",
      redoA: "a2",
    },
    {
      name: "the partner drawing leaves the author's redo",
      ops: [stroke("a1"), undo(A, "a1"), stroke("b1", B)],
      visible: ["b1"],
      undoA: null,
      redoA: "a1",
    },
    {
      name: "the author drawing again ends the redo for good",
      ops: [stroke("a1"), undo(A, "a1"), stroke("a2"), redo(A, "a1")],
      visible: ["a2"],
      undoA: "a2",
      redoA: null,
    },
    {
      name: "an undo of the partner's element changes nothing",
      ops: [stroke("a1"), undo(B, "a1")],
      visible: ["a1"],
      undoA: "a1",
      redoA: null,
    },
    {
      name: "an undo of an element that comes later changes nothing",
      ops: [undo(A, "a1"), stroke("a1")],
      visible: ["a1"],
      undoA: "a1",
      redoA: null,
    },
    {
      name: "a repeated undo pushes once",
      ops: [stroke("a1"), undo(A, "a1"), undo(A, "a1"), redo(A, "a1"), redo(A, "a1")],
      visible: ["a1"],
      undoA: "a1",
      redoA: null,
    },
    {
      name: "a redo that is not the top of the stack changes nothing",
      ops: [stroke("a1"), stroke("a2"), undo(A, "a1"), undo(A, "a2"), redo(A, "a1")],
      visible: [],
      undoA: null,
      redoA: "a2",
    },
    {
      name: "a repeated operation id makes one element and keeps the redo",
      ops: [stroke("a1"), undo(A, "a1"), stroke("a1")],
      visible: [],
      undoA: null,
      redoA: "a1",
    },
    {
      name: "a clear hides what came before it",
      ops: [stroke("b0", B), clear("c1"), stroke("b1", B)],
      visible: ["b1"],
      undoA: "c1",
      redoA: null,
    },
    {
      name: "undoing the clear brings it all back, back to an earlier clear",
      ops: [
        stroke("a0"),
        clear("c0", B),
        stroke("b0", B, { erase: true }),
        clear("c1"),
        stroke("b1", B),
        undo(A, "c1"),
      ],
      visible: ["b0", "b1"],
      undoA: "a0",
      redoA: "c1",
    },
  ])("$name", ({ ops, visible, undoA, redoA }) => {
    // Folded at once, and one operation at a time as a screen does while it is drawn on.
    for (const scene of [DrawingScene.fromOps(ops), stepByStep(ops)]) {
      expect(visibleIds(scene)).toEqual(visible);
      // Drawing a2 after undoing a1 drops A's redo stack but leaves a1 undone, so the target
      // passes to a2 and a1 cannot come back.
      expect(scene.undoTarget(A)).toBe(undoA);
      expect(scene.redoTarget(A)).toBe(redoA);
    }
  });
});

/** Each longer log folded on top of the scene of the one before. */
function stepByStep(ops: readonly DrawingOpData[]): DrawingScene {
  // Every prefix holds the same operation objects and the latest scene is passed back in, so each
  // round continues the fold by exactly one operation.
  let scene = DrawingScene.fromOps([]);
  for (let n = 1; n <= ops.length; n++) scene = DrawingScene.fromOps(ops.slice(0, n), scene);
  return scene;
}

/** Everything a scene says, in a form two scenes can be compared by. */
const reading = (scene: DrawingScene) => ({
  elements: scene.elements,
  undone: [...scene.undone].sort(),
  redoStacks: Object.fromEntries(scene.redoStacks),
  liveKey: scene.liveKey,
  visible: visibleIds(scene),
  targets: [A, B].map((u) => [scene.undoTarget(u), scene.redoTarget(u)]),
});

describe("folding on top of an earlier scene", () => {
  // Equal in content but a different object, as an operation is after a trip through the service,
  // so the fold has to compare by content and not by identity.
  const copy = (o: DrawingOpData): DrawingOpData => structuredClone(o);

  // In the last three rows the earlier log is not a prefix of the later one: something arrives in
  // between, changes its content or is dropped. The earlier fold cannot be continued there, and
  // the scene must come out right from a new one.
  it.each([
    {
      name: "an undo after an incremental fold",
      before: [stroke("a1"), stroke("b1", B)],
      after: [stroke("a1"), stroke("b1", B), undo(A, "a1")],
    },
    {
      name: "a redo after an incremental fold",
      before: [stroke("a1"), undo(A, "a1")],
      after: [stroke("a1"), undo(A, "a1"), redo(A, "a1")],
    },
    {
      name: "a clear, then the undo of the clear",
      before: [stroke("a1"), clear("c1", B)],
      after: [stroke("a1"), clear("c1", B), stroke("b2", B), undo(B, "c1")],
    },
    {
      name: "the service's earlier operation arriving before an own pending one",
      before: [stroke("a1"), stroke("a2")],
      after: [stroke("a1"), stroke("b1", B), undo(B, "b1"), stroke("a2")],
    },
    {
      name: "a pending operation replaced by the service's copy with other content",
      before: [stroke("a1"), stroke("a2")],
      after: [stroke("a1"), stroke("a2", A, { color: "#445566" })],
    },
    {
      name: "an operation dropped from the log",
      before: [stroke("a1"), stroke("a2")],
      after: [stroke("a2")],
    },
  ])("$name gives the scene of a fold from the start", ({ before, after }) => {
    // Built one operation at a time, so the scene handed on has itself been continued and is the
    // latest of its fold.
    const earlier = stepByStep(before);
    expect(reading(DrawingScene.fromOps(after, earlier))).toEqual(
      reading(DrawingScene.fromOps(after)),
    );
  });

  it("continues past the service's copy of an own operation, equal in content", () => {
    const mine = stroke("a1");
    const earlier = DrawingScene.fromOps([mine]);
    const later = DrawingScene.fromOps([copy(mine), stroke("a2")], earlier);
    // Identity, not equality: a fold from the start would have built a new StrokeElement for a1,
    // so the same object shows that the earlier fold was continued.
    expect(later.elements[0]).toBe(earlier.elements[0]);
    expect(visibleIds(later)).toEqual(["a1", "a2"]);
  });

  it("leaves the earlier scene as it was", () => {
    const ops = [stroke("a1"), stroke("a2")];
    const earlier = DrawingScene.fromOps(ops);
    const seen = reading(earlier);
    // The added operations touch each part the two scenes share: the undo changes the undone set
    // and the redo stacks, and the stroke and the clear add elements. The fold must copy those
    // parts before changing them.
    const later = DrawingScene.fromOps(
      [...ops, undo(A, "a2"), stroke("b1", B), clear("c", B)],
      earlier,
    );
    expect(reading(earlier)).toEqual(seen);
    // The clear comes last and is not undone, so it hides both a1 and b1.
    expect(visibleIds(later)).toEqual([]);
  });

  it("folds anew from a scene that was already continued another way", () => {
    const start = DrawingScene.fromOps([stroke("a1")]);
    // The result is dropped on purpose. What counts is that the fold behind `start` has moved on
    // and its index now holds x as A's element; if the next call reused that index, B's x would be
    // ignored as a repeat.
    DrawingScene.fromOps([stroke("a1"), stroke("x", A)], start);
    // The same id by the partner, on another branch: it is the partner's element there.
    const other = DrawingScene.fromOps([stroke("a1"), stroke("x", B)], start);
    expect(other.elements.map((e) => e.authorId)).toEqual([A, B]);
    expect(other.undoTarget(B)).toBe("x");
  });

  it("gives the scene of a fold from the start over random logs as they grow and change", () => {
    // A fixed seed makes the same choices on each run, so a failing log can be had again.
    let seed = 7;
    const random = (n: number) => {
      // The product can exceed what a double holds exactly, but the rounding is the same each
      // time, so the sequence still repeats.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // 30 logs of 60 steps each give 1800 comparisons with a fold from the start.
    for (let run = 0; run < 30; run++) {
      let log: DrawingOpData[] = [];
      let scene = DrawingScene.fromOps(log);
      for (let step = 0; step < 60; step++) {
        const author = random(2) ? A : B;
        // Only twelve ids for up to sixty operations, so repeated ids, also between the two
        // authors, come up often.
        const id = `e${random(12)}`;
        // Only the chosen entry is called. The last two aim at the author's present redo or undo
        // target, because a random id would seldom name one that has an effect; the random id
        // serves when there is no target.
        const next = [
          () => stroke(id, author),
          () => clear(id, author),
          () => undo(author, id),
          () => redo(author, scene.redoTarget(author) ?? id),
          () => undo(author, scene.undoTarget(author) ?? id),
        ][random(5)]!();
        // About one operation in four goes in at a random place, which may be the end; the others
        // are appended. An insertion before the end makes the fold start again.
        const at = random(4) === 0 ? random(log.length + 1) : log.length;
        log = [...log.slice(0, at), next, ...log.slice(at)];
        // Sometimes the service's copy of an operation takes the place of this phone's own.
        if (random(3) === 0 && log.length > 0) {
          const i = random(log.length);
          // The list was built anew just above, so this changes no log an earlier round passed on.
          // The copy has the same content, so by itself it must not keep the fold from continuing.
          log[i] = copy(log[i]!);
        }
        // The continued scene goes into the next round, so a mistake in the kept state would carry
        // on and show in later steps too.
        scene = DrawingScene.fromOps(log, scene);
        expect(reading(scene)).toEqual(reading(DrawingScene.fromOps(log)));
      }
    }
  });
});

describe("the live key", () => {
  // Each key is one byte value repeated 32 times, so the value alone tells which init was taken.
  const key = (n: number) => Buffer.alloc(32, n).toString("base64");
  it.each([
    { name: "none without an init", ops: [op("x", A, { type: "undo" })], fill: null },
    {
      name: "the first init with a text key decides",
      ops: [op("i1", A, { type: "init", key: key(1) }), op("i2", B, { type: "init", key: key(2) })],
      fill: 1,
    },
    {
      name: "an init without a key does not block a later one",
      ops: [op("i1", A, { type: "init" }), op("i2", A, { type: "init", key: key(3) })],
      fill: 3,
    },
    {
      name: "a key that is not base64 is skipped",
      ops: [op("i1", A, { type: "init", key: "%%%" }), op("i2", A, { type: "init", key: key(4) })],
      fill: 4,
    },
  ])("$name", ({ ops, fill }) => {
    const scene = DrawingScene.fromOps(ops);
    expect(scene.liveKey === null ? null : [...scene.liveKey]).toEqual(
      fill === null ? null : new Array(32).fill(fill),
    );
    // An init makes no element, and neither does an undo without a target.
    expect(scene.elements).toEqual([]);
  });
});

describe("reading elements", () => {
  const points = (n: number) => Array.from({ length: n }, () => [0.5, 0.5]);
  // The limits are tested on both sides. Texts and emoji are measured in UTF-16 units as
  // String.length counts them: this heart is two units, the sign and its variation selector, so
  // eight of them fill the 16 allowed.
  it.each([
    { name: "4000 points", data: { type: "stroke", pts: points(4000) }, kept: true },
    { name: "4001 points", data: { type: "stroke", pts: points(4001) }, kept: false },
    { name: "no points", data: { type: "stroke", pts: [] }, kept: false },
    { name: "points that are not a list", data: { type: "stroke", pts: "0,0" }, kept: false },
    { name: "a text of 200 units", data: { type: "text", text: "x".repeat(200) }, kept: true },
    { name: "a text of 201 units", data: { type: "text", text: "x".repeat(201) }, kept: false },
    { name: "an empty text", data: { type: "text", text: "" }, kept: false },
    { name: "a sticker of 16 units", data: { type: "sticker", emoji: "❤️".repeat(8) }, kept: true },
    {
      name: "a sticker of 17 units",
      data: { type: "sticker", emoji: "x".repeat(17) },
      kept: false,
    },
    { name: "an unknown type", data: { type: "spray" }, kept: false },
    { name: "no type", data: {}, kept: false },
  ])("$name: kept $kept", ({ data, kept }) => {
    // Both operations use the id e1. A text or sticker that is kept takes it, and the stroke after
    // it is ignored as a repeat.
    const scene = DrawingScene.fromOps([op("e1", A, data), stroke("e1")]);
    // A refused operation leaves its id free for a later one.
    expect(scene.elements[0]?.kind).toBe(kept ? data.type : "stroke");
  });

  // The limit counts the entries as they arrive: three are within it, so the stroke is made, and
  // only then are the entries that are not pairs skipped.
  it("keeps a stroke whose points are all malformed, with no points", () => {
    const [element] = DrawingScene.fromOps([
      op("s", A, { type: "stroke", pts: [[1], "x", [1, 2, 3]] }),
    ]).elements;
    expect(element).toEqual(new StrokeElement("s", A, [], DEFAULT_COLOUR, 0.01, false));
  });

  // Numbers outside 0.001 to 0.2 move to the nearer end, while anything that is not a number gives
  // the default of 0.01; the text "0.05" is not converted.
  it.each([
    { w: 0.5, width: 0.2 },
    { w: 0, width: 0.001 },
    { w: "0.05", width: 0.01 },
    { w: undefined, width: 0.01 },
    { w: 0.03, width: 0.03 },
  ])("reads a stroke width of $w as $width", ({ w, width }) => {
    const [element] = DrawingScene.fromOps([stroke("s", A, { w })]).elements;
    expect((element as StrokeElement).width).toBe(width);
  });

  it("clamps positions and sizes, keeps a text as written, and reads erase only as true", () => {
    const scene = DrawingScene.fromOps([
      op("t", A, { type: "text", x: 7, y: 0.25, text: "  hi ", color: "#abcdef", size: 9 }),
      op("k", B, { type: "sticker", x: -3, y: "0.5", emoji: "🌹" }),
      stroke("s", A, { pts: [[-1, 2]], erase: "true" }),
    ]);
    // The text's x of 7 becomes 1 and its size of 9 the largest allowed, 0.3. The sticker's y is a
    // string, so it counts as 0 and not as a half, and its missing size gives the default. The
    // point [-1, 2] moves to the corner [0, 1].
    expect(scene.elements).toEqual([
      new TextElement("t", A, [1, 0.25], "  hi ", 0xffabcdef, 0.3),
      new StickerElement("k", B, [0, 0], "🌹", 0.12),
      new StrokeElement("s", A, [[0, 1]], 0xff112233, 0.01, false),
    ]);
  });
});

describe("colours", () => {
  // Only a # with six hex digits, in either case, is read as a colour. Eight digits, a missing #
  // or a number give the default.
  it.each([
    ["#E59BB3", 0xffe59bb3],
    ["#e59bb3", 0xffe59bb3],
    ["#FFE59BB3", DEFAULT_COLOUR],
    ["E59BB3", DEFAULT_COLOUR],
    [0xffe59bb3, DEFAULT_COLOUR],
    [null, DEFAULT_COLOUR],
  ])("reads %s as %i", (value, colour) => {
    expect(parseColor(value)).toBe(colour);
  });

  it("writes six upper-case digits without the alpha, and reads them back opaque", () => {
    // Dropping the alpha leaves 0x0a0b0c, whose hex text has only five digits, so a zero has to be
    // put in front.
    expect(colorHex(0x800a0b0c)).toBe("#0A0B0C");
    expect(colorHex(0xffffffff)).toBe("#FFFFFF");
    // The alpha of 0x12 is lost in writing and comes back as 0xff.
    expect(parseColor(colorHex(0x120a0b0c))).toBe(0xff0a0b0c);
  });
});

describe("long strokes", () => {
  // Each part after the first repeats one point, so the starts lie 3999 apart. For 9000 points
  // they are 0, 3999 and 7998, and the last part holds points 7998 to 8999, which is 1002. For
  // 4001 points the second part holds points 3999 and 4000.
  it.each([
    { points: 2, chunks: [2] },
    { points: 4000, chunks: [4000] },
    { points: 4001, chunks: [4000, 2] },
    { points: 9000, chunks: [4000, 4000, 1002] },
  ])("carries $points points in operations of $chunks points", ({ points, chunks }) => {
    const line = Array.from({ length: points }, (_, i) => [i / points, 0] as const);
    const parts = strokeChunks(line);
    expect(parts.map((p) => p.length)).toEqual(chunks);
    // Each part starts where the one before ended, and together they hold every point.
    for (let i = 1; i < parts.length; i++) expect(parts[i]![0]).toEqual(parts[i - 1]!.at(-1));
    // The set compares points by identity, and the parts hold the very objects of the line, so a
    // point shared by two parts counts once.
    expect(new Set(parts.flat()).size).toBe(points);
  });
});
