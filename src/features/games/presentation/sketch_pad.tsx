import { type PointerEvent, useRef } from "react";
import {
  type GameAnswer,
  MAX_STROKE_POINTS,
  type Point,
  type Strokes,
} from "../domain/game_records";
import styles from "./games.module.css";

const INK = "#1f1a24";

/** Every stroke as one path across the drawing's unit square; empty strokes draw nothing. */
function SketchPainter(props: { strokes: Strokes }) {
  return (
    <>
      {props.strokes.map((stroke, i) => {
        const [first, ...rest] = stroke;
        if (first === undefined) return null;
        const d = `M${first[0]} ${first[1]}${rest.map(([x, y]) => ` L${x} ${y}`).join("")}`;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: strokes are only ever appended
          <path key={i} d={d} vectorEffect="non-scaling-stroke" />
        );
      })}
    </>
  );
}

/** A drawing, read only: a white square with the strokes in dark ink. */
export function SketchView(props: { strokes: Strokes }) {
  return (
    <div className={styles.sketch} role="img" aria-label="Drawing">
      <SketchCanvas strokes={props.strokes} />
    </div>
  );
}

function SketchCanvas(props: { strokes: Strokes }) {
  // The square is the unit; the line keeps its width in pixels whatever the square's size.
  return (
    <svg
      className={styles.sketchCanvas}
      viewBox="0 0 1 1"
      preserveAspectRatio="none"
      fill="none"
      stroke={INK}
      strokeWidth={4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <SketchPainter strokes={props.strokes} />
    </svg>
  );
}

const clamp = (v: number) => Math.min(1, Math.max(0, v));

/** A square to draw on with one finger; strokes are only ever added. */
export function SketchPad(props: { strokes: Strokes; onChange: (strokes: Strokes) => void }) {
  const drawing = useRef(false);
  const latest = useRef(props.strokes);
  latest.current = props.strokes;

  const pointOf = (e: PointerEvent<HTMLDivElement>): Point => {
    const box = e.currentTarget.getBoundingClientRect();
    return [clamp((e.clientX - box.left) / box.width), clamp((e.clientY - box.top) / box.height)];
  };
  const change = (next: Strokes) => {
    latest.current = next;
    props.onChange(next);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    drawing.current = true;
    change([...latest.current, [pointOf(e)]]);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!drawing.current || !e.isPrimary) return;
    const strokes = latest.current;
    const last = strokes.at(-1);
    if (last !== undefined && last.length < MAX_STROKE_POINTS) {
      change([...strokes.slice(0, -1), [...last, pointOf(e)]]);
    } else {
      change(strokes);
    }
  };
  const onPointerUp = () => {
    drawing.current = false;
  };

  return (
    <div
      className={`${styles.sketch} ${styles.pad}`}
      role="img"
      aria-label="Drawing pad"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <SketchCanvas strokes={props.strokes} />
    </div>
  );
}

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The strokes of a decrypted answer; points that are not two numbers are skipped. */
export function strokesFrom(answer: GameAnswer | undefined): Strokes {
  const strokes = answer?.strokes;
  if (!Array.isArray(strokes)) return [];
  return strokes
    .filter((stroke): stroke is unknown[] => Array.isArray(stroke))
    .map((stroke) =>
      stroke.filter(
        (p): p is [number, number] =>
          Array.isArray(p) && p.length === 2 && isNumber(p[0]) && isNumber(p[1]),
      ),
    );
}
