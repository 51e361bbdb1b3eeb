/*
 * Shows one drawing and turns pointer input into operations on it. Positions become fractions of
 * the canvas, so they do not depend on its size in pixels. During a pen or eraser drag the points
 * collect in a ref, are copied into state to be painted, and go out live through the controller;
 * on release the stroke is split into chunks and added for good. A tap places a sticker or asks
 * for a text instead. The scene itself belongs to the controller, and the component repaints from
 * it after every render.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppFailure, UnexpectedFailure } from "../../../core/network/app_failure";
import { useContainer, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { text, usePalette } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { Icon } from "../../../shared/widgets/icons";
import {
  type Close,
  DialogActions,
  DialogBody,
  Modal,
  useModal,
} from "../../../shared/widgets/modal";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { ErrorState } from "../../../shared/widgets/state_views";
import { drawingControllerProvider, round4 } from "../application/drawing_controller";
import { saveDrawingAsMemory } from "../application/save_as_memory";
import { type Colour, colorHex, type Point, strokeChunks } from "../domain/drawing_scene";
import styles from "./drawing.module.css";
import { renderPng, SceneLayer } from "./scene_painter";
import { DEFAULT_STICKER, DrawingToolbar, PEN_COLOURS, type Tool, WIDTHS } from "./toolbar";

/** Width to height of the canvas: 3 by 4. */
const ASPECT = 0.75;
/** How far a pointer may move and still count as a tap, in CSS pixels. */
const TAP_SLOP = 4;
/**
 * Counted in UTF-16 code units, by the field's `maxLength` and by the counter below it alike.
 */
const TEXT_MAX = 200;

/**
 * Clamped because a captured pointer goes on reporting outside the canvas: 450 on a width of 300
 * gives 1, and -10 gives 0. A size of 0 gives 0 rather than a division by zero.
 */
const fraction = (value: number, size: number) =>
  size > 0 ? Math.min(Math.max(value / size, 0), 1) : 0;

/** The shared canvas of one drawing. */
export function DrawingScreen(props: { id: string; title: string }) {
  const provider = drawingControllerProvider(props.id);
  const view = useWatch(provider);
  const container = useContainer();
  const controller = container.read(provider.notifier);
  const nav = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const modal = useModal();
  const palette = usePalette();

  const [tool, setTool] = useState<Tool>("pen");
  const [colour, setColour] = useState<Colour>(PEN_COLOURS[0]!);
  const [width, setWidth] = useState<number>(WIDTHS[1]!.value);
  const [sticker, setSticker] = useState(DEFAULT_STICKER);
  const [points, setPoints] = useState<Point[]>([]);
  const [saving, setSaving] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [size, setSize] = useState({ w: 0, h: 0 });

  const stage = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Made by an initialiser function so that one layer lasts as long as the component, instead of a
  // new one being built on each render.
  const [layer] = useState(() => new SceneLayer());
  // The gesture in progress, or null between gestures. It is a ref because pointer events can
  // arrive faster than renders, and each handler must see what the one before it wrote.
  const gesture = useRef<{ x: number; y: number; dragging: boolean; points: Point[] } | null>(null);

  const me = controller.me;
  const scene = view.scene;

  // As large as fits the space left, at 3 by 4.
  useLayoutEffect(() => {
    const el = stage.current;
    if (!el) return;
    const fitCanvas = () => {
      const boxW = el.clientWidth;
      const boxH = el.clientHeight;
      // The tighter of the two sides decides: a box of 400 by 400 gives a width of 300 and so a
      // height of 400, while a box of 200 by 400 gives 200 by 266.
      const w = Math.floor(Math.min(boxW, boxH * ASPECT));
      setSize({ w, h: Math.floor(w / ASPECT) });
    };
    // Measured once directly, so that the canvas has its size before the browser first paints; the
    // observer then follows later changes of the box.
    fitCanvas();
    const observer = new ResizeObserver(fitCanvas);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Without a dependency list this runs after every render, so any change of scene, live stroke,
  // size or palette reaches the canvas.
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx || size.w === 0) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning a canvas dimension wipes its content even when the value is the same, so it is set
    // only on a real change. The backing store counts device pixels: a width of 300 at a ratio of
    // 2 needs 600.
    if (el.width !== Math.round(size.w * ratio)) el.width = Math.round(size.w * ratio);
    if (el.height !== Math.round(size.h * ratio)) el.height = Math.round(size.h * ratio);
    layer.paint(ctx, size.w, size.h, ratio, {
      elements: scene.visible,
      partnerLive: view.partnerLive,
      own: points.length > 0 ? { points, color: colour, width, erase: tool === "eraser" } : null,
      ink: palette.ink,
    });
  });

  // The pointer's place as fractions of the canvas. With the left edge at 20 and a width of 300, a
  // `clientX` of 170 gives (170 - 20) / 300 = 0.5.
  const at = (e: React.PointerEvent): Point => {
    const rect = e.currentTarget.getBoundingClientRect();
    return [
      fraction(e.clientX - rect.left, rect.width),
      fraction(e.clientY - rect.top, rect.height),
    ];
  };

  // Starts the operation without waiting for it, so drawing can go on meanwhile. A rejection is
  // handled here, and is shown only while the screen is still mounted.
  const addOp = (plaintext: Record<string, unknown>) => {
    void controller.add(plaintext).catch((error: unknown) => {
      // An encryption failure is not a failure of the service; it is said, not queued.
      if (mounted.current)
        snackBar.show(error instanceof AppFailure ? error.userMessage : String(error));
    });
  };

  // Ends the live preview and hands the stroke over as operations. A long stroke may become
  // several, one for each chunk, all with the same colour, width and eraser flag. Fewer than two
  // points make no line and are dropped.
  const finishStroke = (drawn: Point[]) => {
    setPoints([]);
    if (drawn.length < 2) return;
    const pts = drawn.map(([x, y]) => [round4(x), round4(y)]);
    for (const chunk of strokeChunks(pts as unknown as Point[])) {
      addOp({
        type: "stroke",
        pts: chunk,
        color: colorHex(colour),
        w: width,
        erase: tool === "eraser",
      });
    }
  };

  // Pen and eraser match neither branch, so a tap with them adds nothing. The point is taken
  // before the dialog opens, so the text lands where the tap was however long the typing takes.
  const tapPlace = async (point: Point) => {
    if (tool === "sticker") {
      addOp({ type: "sticker", x: point[0], y: point[1], emoji: sticker, size: 0.12 });
    } else if (tool === "text") {
      const entered = await modal.ask<string>((close) => <TextDialog close={close} />);
      // A dismissed dialog answers undefined, which becomes the empty string here and is dropped
      // just like a text of spaces.
      const trimmed = entered?.trim() ?? "";
      if (trimmed !== "") {
        addOp({
          type: "text",
          x: point[0],
          y: point[1],
          text: trimmed,
          color: colorHex(colour),
          size: 0.06,
        });
      }
    }
  };

  const onPointerDown = (e: React.PointerEvent<HTMLCanvasElement>) => {
    // Only the main button, or a touch or pen contact, starts a gesture; other buttons leave the
    // ref null, and the later handlers then return at once.
    if (e.button !== 0) return;
    // Capture keeps the moves and the release coming to this canvas when the pointer leaves it, so
    // a stroke can be finished outside.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    gesture.current = { x: e.clientX, y: e.clientY, dragging: false, points: [at(e)] };
  };

  const onPointerMove = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const g = gesture.current;
    if (!g) return;
    if (!g.dragging) {
      // Small jitter is still a tap: a move of 3 by 2 is about 3.6 pixels and ignored, one of 3 by
      // 3 is about 4.2 and starts a drag. Once dragging, the gesture stays a drag even if the
      // pointer returns to its start.
      if (Math.hypot(e.clientX - g.x, e.clientY - g.y) < TAP_SLOP) return;
      g.dragging = true;
    }
    if (tool !== "pen" && tool !== "eraser") return;
    // A new array each time, because React skips a state update that carries the same reference.
    // The live message holds the whole stroke so far, not just the newest point.
    g.points = [...g.points, at(e)];
    setPoints(g.points);
    controller.sendLive(g.points, colour, tool === "eraser", width);
  };

  const onPointerUp = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const g = gesture.current;
    // Cleared before anything else, so moves that follow the release find no gesture and add no
    // points.
    gesture.current = null;
    if (!g) return;
    if (!g.dragging) {
      setPoints([]);
      void tapPlace(at(e));
      return;
    }
    // A drag with the sticker or text tool ends here without placing anything.
    if (tool === "pen" || tool === "eraser") finishStroke(g.points);
  };

  const clearCanvas = async () => {
    setMenuOpen(false);
    const sure = await modal.ask<boolean>((close) => <ClearDialog close={close} />);
    // Clearing is one more operation added to the drawing, sent the same way as a stroke. Only an
    // explicit true counts, so a dismissed dialog changes nothing.
    if (sure === true) addOp({ type: "clear" });
  };

  const saveAsMemory = async () => {
    setMenuOpen(false);
    // Before the first measurement there is no size to render at, and a second save must not start
    // while one is running.
    if (size.w === 0 || saving) return;
    setSaving(true);
    try {
      // Both live strokes are left out, so the picture holds only the operations already in the
      // scene.
      const png = await renderPng(
        { elements: scene.visible, partnerLive: null, own: null, ink: palette.ink },
        size,
      );
      if (png === null) throw new UnexpectedFailure("The drawing could not be made a picture.");
      await saveDrawingAsMemory(container, props.title, png);
      if (mounted.current) snackBar.show("Saved to your memories");
    } catch (error) {
      // Only failures that carry a message for the user are shown; anything else is thrown on,
      // after `finally` has lifted the saving state.
      if (!(error instanceof AppFailure)) throw error;
      if (mounted.current) snackBar.show(error.userMessage);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const chooseColour = (c: Colour) => {
    setColour(c);
    // A colour means nothing to the eraser, so choosing one returns to the pen. The text tool
    // stays selected, since its texts use the colour too.
    if (tool === "eraser") setTool("pen");
  };
  const chooseSticker = (s: string) => {
    setSticker(s);
    setTool("sticker");
  };

  return (
    <div className={styles.screen}>
      <header className={styles.bar}>
        {nav.back && (
          <button type="button" className={styles.iconButton} onClick={nav.back} aria-label="Back">
            <Icon name="arrowBack" />
          </button>
        )}
        <h1 className={`${text.titleLarge} ${styles.title}`}>{props.title}</h1>
        <button
          type="button"
          className={styles.iconButton}
          title="Undo"
          aria-label="Undo"
          disabled={scene.undoTarget(me) === null}
          onClick={() => void controller.undo()}
        >
          <Icon name="undo" />
        </button>
        <button
          type="button"
          className={styles.iconButton}
          title="Redo"
          aria-label="Redo"
          disabled={scene.redoTarget(me) === null}
          onClick={() => void controller.redo()}
        >
          <Icon name="redo" />
        </button>
        <div className={styles.menuAnchor}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="More"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((o) => !o)}
          >
            <Icon name="moreVert" />
          </button>
          {menuOpen && (
            <div className={styles.menu} role="menu">
              <button
                type="button"
                role="menuitem"
                className={styles.menuItem}
                onClick={saveAsMemory}
              >
                Save as a memory
              </button>
              <button
                type="button"
                role="menuitem"
                className={styles.menuItem}
                onClick={clearCanvas}
              >
                Clear canvas
              </button>
            </div>
          )}
        </div>
      </header>
      {view.error ? (
        <ErrorState error={view.error} onRetry={() => void controller.load()} />
      ) : (
        view.lockedCount > 0 && (
          <p className={`${text.bodySmall} ${styles.locked}`}>
            {`🔒 ${view.lockedCount} stroke(s) are still unlocking on this phone.`}
          </p>
        )
      )}
      {saving && <div className={styles.progress} role="progressbar" aria-label="Saving" />}
      <div ref={stage} className={styles.stage}>
        <canvas
          ref={canvas}
          className={styles.canvas}
          style={{ width: size.w, height: size.h }}
          aria-label="Drawing canvas"
          data-testid="drawing-canvas"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            // The system took the pointer away, for example to scroll. The unfinished stroke is
            // dropped and no operation is added.
            gesture.current = null;
            setPoints([]);
          }}
        />
      </div>
      <DrawingToolbar
        tool={tool}
        colour={colour}
        width={width}
        sticker={sticker}
        onTool={setTool}
        onColour={chooseColour}
        onWidth={setWidth}
        onSticker={chooseSticker}
      />
      {modal.node}
    </div>
  );
}

/**
 * Answers the typed text untrimmed, or undefined when cancelled or dismissed; the caller trims it
 * and decides whether anything is left to add.
 */
function TextDialog(props: { close: Close<string> }) {
  const [value, setValue] = useState("");
  return (
    <Modal labelledBy="add-text-title" onDismiss={() => props.close(undefined)}>
      <DialogBody>
        <h2 id="add-text-title" className={`${text.titleLarge} ${styles.dialogTitle}`}>
          Add text
        </h2>
        <input
          className={styles.field}
          aria-label="Text"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to type into this field
          autoFocus
          maxLength={TEXT_MAX}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            // Enter gives the same answer as the Add button.
            if (e.key === "Enter") props.close(value);
          }}
        />
        <span
          className={`${text.bodySmall} ${styles.counter}`}
        >{`${value.length}/${TEXT_MAX}`}</span>
        <DialogActions>
          <button type="button" className={styles.chip} onClick={() => props.close(undefined)}>
            Cancel
          </button>
          <button type="button" className={styles.chip} onClick={() => props.close(value)}>
            Add
          </button>
        </DialogActions>
      </DialogBody>
    </Modal>
  );
}

/**
 * Cancelling and dismissing both answer false, so only the Clear button can lead to an operation.
 */
function ClearDialog(props: { close: Close<boolean> }) {
  return (
    <Modal labelledBy="clear-title" onDismiss={() => props.close(false)}>
      <DialogBody>
        <h2 id="clear-title" className={`${text.titleLarge} ${styles.dialogTitle}`}>
          Clear the canvas?
        </h2>
        <p className={text.bodyMedium}>This clears it for both of you. You can undo it.</p>
        <DialogActions>
          <button type="button" className={styles.chip} onClick={() => props.close(false)}>
            Cancel
          </button>
          <button type="button" className={styles.chip} onClick={() => props.close(true)}>
            Clear
          </button>
        </DialogActions>
      </DialogBody>
    </Modal>
  );
}
