import { type ReactNode, type TouchEvent, useRef, useState } from "react";
import { Spinner } from "../../../shared/widgets/spinner";
import styles from "./games.module.css";

/** The indicator's height at which letting go reloads; it follows the finger at half speed. */
const PULL_TRIGGER_PX = 40;
const PULL_MAX_PX = 96;

/**
 * The pull-down gesture of a list page: a pull from the very top, far enough, runs `onRefresh`.
 * The lists reload through their providers and keep showing what they had, so the indicator
 * goes away as soon as the finger lifts.
 */
export function PullToRefresh(props: { onRefresh: () => void; children: ReactNode }) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  const atTop = (el: HTMLElement) => (el.closest("main")?.scrollTop ?? 0) <= 0;
  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    start.current =
      touch !== undefined && e.touches.length === 1 && atTop(e.currentTarget)
        ? touch.clientY
        : null;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    const touch = e.touches[0];
    if (start.current === null || touch === undefined) return;
    setPull(Math.min(PULL_MAX_PX, Math.max(0, (touch.clientY - start.current) / 2)));
  };
  const onTouchEnd = () => {
    if (start.current !== null && pull >= PULL_TRIGGER_PX) props.onRefresh();
    start.current = null;
    setPull(0);
  };

  return (
    <div
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => setPull(0)}
    >
      {pull > 0 && (
        <div
          className={styles.pull}
          style={{ height: pull }}
          role="progressbar"
          aria-label="Pull to refresh"
        >
          <Spinner size={24} />
        </div>
      )}
      {props.children}
    </div>
  );
}
