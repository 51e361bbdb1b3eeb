import { type ReactNode, type TouchEvent, useRef, useState } from "react";
import styles from "./pull_to_refresh.module.css";
import { Spinner } from "./spinner";

/** How far a pull must go, in pixels, before letting go refreshes. */
const TRIGGER_PX = 64;
const MAX_PX = 96;

/**
 * Pull-to-refresh for a scrolling element: a downward drag that starts at the top shows the
 * indicator, and letting go past the trigger runs `refresh`; the indicator stays until it ends.
 * Spread `handlers` on the scrolling element and put `indicator` first inside it.
 */
export function usePullToRefresh(refresh: () => Promise<unknown>) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const handlers = {
    onTouchStart(e: TouchEvent<HTMLElement>) {
      start.current =
        e.currentTarget.scrollTop <= 0 && !refreshing ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove(e: TouchEvent<HTMLElement>) {
      if (start.current === null) return;
      const dy = (e.touches[0]?.clientY ?? start.current) - start.current;
      setPull(Math.max(0, Math.min(MAX_PX, dy)));
    },
    onTouchEnd() {
      const pulled = pull;
      start.current = null;
      setPull(0);
      if (pulled < TRIGGER_PX || refreshing) return;
      setRefreshing(true);
      // A failed reload shows through the list's own state.
      refresh()
        .catch(() => undefined)
        .finally(() => setRefreshing(false));
    },
  };

  const height = refreshing ? TRIGGER_PX : pull;
  const box = {
    height,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
  } as const;
  let indicator: ReactNode = null;
  if (refreshing) {
    indicator = (
      <div role="status" aria-label="Refreshing" style={box}>
        <Spinner size={28} />
      </div>
    );
  } else if (height > 0) {
    indicator = (
      <div style={box}>
        <Spinner size={28} />
      </div>
    );
  }
  return { handlers, indicator, refreshing };
}

/** A scrolling column of its own that refreshes when pulled down from its top. */
export function PullToRefresh(props: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
}) {
  const { handlers, indicator } = usePullToRefresh(props.onRefresh);
  return (
    <div className={`${styles.scroller} ${props.className ?? ""}`} {...handlers}>
      {indicator}
      {props.children}
    </div>
  );
}
