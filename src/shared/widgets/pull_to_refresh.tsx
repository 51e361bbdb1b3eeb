import { type ReactNode, useRef, useState } from "react";
import { useMounted } from "../lib/use_mounted";
import styles from "./pull_to_refresh.module.css";
import { Spinner } from "./spinner";

/** How far a finger pulls down at the top before letting go refreshes. */
const TRIGGER_PX = 72;

/**
 * A scrolling column that refreshes when pulled down from its top; the spinner stays until the
 * refresh has finished.
 */
export function PullToRefresh(props: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const refresh = async () => {
    setRefreshing(true);
    try {
      await props.onRefresh();
    } catch {
      // The screen shows a failed load itself.
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  };

  return (
    <div
      ref={scroller}
      className={`${styles.scroller} ${props.className ?? ""}`}
      onTouchStart={(e) => {
        start.current = scroller.current?.scrollTop === 0 ? e.touches[0]?.clientY : undefined;
      }}
      onTouchMove={(e) => {
        if (start.current === undefined || refreshing) return;
        setPull(
          Math.max(0, Math.min(TRIGGER_PX * 1.5, (e.touches[0]?.clientY ?? 0) - start.current)),
        );
      }}
      onTouchEnd={() => {
        if (pull >= TRIGGER_PX && !refreshing) void refresh();
        start.current = undefined;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <div
          className={styles.indicator}
          style={{ height: refreshing ? 48 : pull / 1.5 }}
          aria-hidden={!refreshing}
        >
          {refreshing && (
            <span role="status" className="visually-hidden">
              Refreshing
            </span>
          )}
          <Spinner size={24} />
        </div>
      )}
      {props.children}
    </div>
  );
}
