import { useEffect, useRef } from "react";
import { REDUCED_MOTION_QUERY } from "../../../core/theme/app_motion";
import { useMediaQuery } from "../../../core/theme/theme_scope";
import type { Heart } from "../domain/dashboard";
import { heartHalves, heartLabel, heartScale, paintHeart } from "./heart_painter";
import styles from "./space.module.css";

const BEAT_MS = 1200;
const PULSE_MS = 450;

/** Forwards and back without end: 0 to 1 in one beat, then 1 to 0. */
function beatAt(elapsedMs: number): number {
  const phase = (elapsedMs / BEAT_MS) % 2;
  return phase <= 1 ? phase : 2 - phase;
}

/**
 * The couple's heart: both partners' colours blending left to right, more opaque and glowing
 * as the level rises, breathing slowly and swelling once for every new pulse count.
 */
export function ConnectionHeart(props: { heart: Heart; size: number; pulseCount: number }) {
  const { heart, size, pulseCount } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const reduced = useMediaQuery(REDUCED_MOTION_QUERY);
  const { left, right } = heartHalves(heart);
  const motion = useRef({ beatStart: 0, beatHeld: 0, pulseStart: Number.NaN, visible: true });

  // The drawing changes only with the colours or the level; frames only scale the canvas.
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    el.width = Math.round(size * ratio);
    el.height = Math.round(size * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size, size);
    paintHeart(ctx, size, size, { left, right, mid: heartHalves(heart).mid }, heart.level);
  }, [left, right, heart, size]);

  const lastCount = useRef(pulseCount);
  useEffect(() => {
    if (pulseCount === lastCount.current) return;
    lastCount.current = pulseCount;
    if (!reduced) motion.current.pulseStart = performance.now();
  }, [pulseCount, reduced]);

  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const m = motion.current;
    if (reduced) {
      // The beat stops where it stands.
      el.style.transform = `scale(${heartScale(m.beatHeld, 0)})`;
      return;
    }
    m.beatStart = performance.now() - m.beatHeld * BEAT_MS;
    let frame = 0;
    const tick = (now: number) => {
      frame = requestAnimationFrame(tick);
      if (!m.visible) return;
      m.beatHeld = beatAt(now - m.beatStart);
      const pulsing = now - m.pulseStart;
      const pulse = pulsing >= 0 && pulsing < PULSE_MS ? pulsing / PULSE_MS : 0;
      el.style.transform = `scale(${heartScale(m.beatHeld, pulse)})`;
    };
    frame = requestAnimationFrame(tick);
    // A hidden tab keeps its heart but does not animate it.
    const observer =
      typeof IntersectionObserver === "undefined"
        ? undefined
        : new IntersectionObserver(([entry]) => {
            m.visible = entry?.isIntersecting ?? true;
          });
    observer?.observe(el);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [reduced]);

  return (
    <div className={styles.heartBox} style={{ width: size, height: size }}>
      <canvas
        ref={canvas}
        className={styles.heartCanvas}
        style={{ width: size, height: size }}
        role="img"
        aria-label={heartLabel(heart)}
        data-pulse={pulseCount}
      />
    </div>
  );
}
