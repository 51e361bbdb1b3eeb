/*
 * Shows the drawings that the provider holds and lets the user open one or start another. The
 * screen picks a body from the provider's state: error, loading, empty or the list. The list
 * places its rows itself and draws only those near the visible part of the page. A tap on a row
 * and a successful creation both end in the same navigation to a drawing's route, and a creation
 * also invalidates the provider so the list is fetched again.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState } from "react";
import { uuidV4 } from "../../../core/network/api_client";
import { AppFailure } from "../../../core/network/app_failure";
import { AsyncValue } from "../../../core/providers/async_value";
import { useContainer, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { scrollParent } from "../../../shared/lib/scroll_parent";
import { useMounted } from "../../../shared/lib/use_mounted";
import { AppBarPage } from "../../../shared/widgets/app_bar_page";
import { Icon } from "../../../shared/widgets/icons";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { EmptyState, ErrorState, LoadingState } from "../../../shared/widgets/state_views";
import { drawingRepositoryProvider, drawingsProvider } from "../application/drawing_providers";
import type { DrawingSummary } from "../domain/drawing_records";
import styles from "./drawing.module.css";

const changedAt = new Intl.DateTimeFormat(undefined, {
  dateStyle: "medium",
  timeStyle: "short",
});

const ROW_HEIGHT = 64;

/** The rows of the list, only those in view drawn, however many drawings there are. */
function DrawingList(props: {
  drawings: readonly DrawingSummary[];
  onOpen(drawing: DrawingSummary): void;
}) {
  const list = useRef<HTMLUListElement>(null);
  // Distance from the top of the offset parent to the list. The virtualizer counts it into each
  // row's start, so it is subtracted again when the row is placed inside the list. With a margin
  // of 120 and rows of 64, the third row starts at 248 and is moved down by 128.
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => setMargin(list.current?.offsetTop ?? 0), []);
  const virtualizer = useVirtualizer({
    count: props.drawings.length,
    // The page's layer is what scrolls; its body grows with the list.
    getScrollElement: () => scrollParent(list.current),
    // Only a first guess: each drawn row is measured through its ref, and the measured height
    // replaces this one.
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    scrollMargin: margin,
    // Keyed by drawing, so measured heights and row elements follow a drawing when the order
    // changes.
    getItemKey: (i) => props.drawings[i]?.id ?? i,
  });
  return (
    <ul ref={list} className={styles.list} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const d = props.drawings[item.index]!;
        return (
          <li
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className={styles.listRow}
            style={{ transform: `translateY(${item.start - margin}px)` }}
          >
            <button type="button" className={styles.row} onClick={() => props.onOpen(d)}>
              <Icon name="gesture" />
              <span className={styles.rowText}>
                <span className={text.bodyLarge}>{d.title}</span>
                <span className={`${text.bodySmall} ${styles.muted}`}>
                  {`Changed ${changedAt.format(d.updatedAt)}`}
                </span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** The couple's drawings, newest change first, and the way to start a new one. */
export function DrawingsScreen() {
  const drawings = useWatch(drawingsProvider);
  const container = useContainer();
  const nav = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // A ref, not state, so a second tap reads the current value at once, without waiting for a
  // render.
  const creating = useRef(false);

  const open = (d: DrawingSummary) => nav.push(Routes.drawingFor(d.id, d.title));

  const create = async () => {
    const repository = await container.read(drawingRepositoryProvider.future);
    // Checked after the wait, with nothing awaited before the flag is set. Two taps that wait for
    // the repository together therefore still create one drawing.
    if (repository === null || creating.current) return;
    creating.current = true;
    try {
      const drawing = await repository.create(uuidV4());
      // Runs even if the screen has gone, since the list is stale either way; only the navigation
      // needs the screen.
      container.invalidate(drawingsProvider);
      if (mounted.current) open(drawing);
    } catch (error) {
      if (!(error instanceof AppFailure)) throw error;
      if (mounted.current) snackBar.show(error.userMessage);
    } finally {
      creating.current = false;
    }
  };

  // A held value wins over the provider's kind, so a list already loaded stays visible when a
  // later load fails.
  const held = AsyncValue.valueOf(drawings);
  let body: React.ReactNode;
  if (held === undefined && drawings.kind === "error") {
    body = (
      <ErrorState error={drawings.error} onRetry={() => container.invalidate(drawingsProvider)} />
    );
  } else if (held === undefined) {
    body = <LoadingState label="Loading drawings" />;
  } else if (held.length === 0) {
    body = (
      <EmptyState
        icon="brush"
        title="A blank canvas for two"
        message="Draw at the same time and watch each other’s strokes appear live."
      />
    );
  } else {
    body = <DrawingList drawings={held} onOpen={open} />;
  }

  return (
    <AppBarPage title="Draw together" onBack={nav.back}>
      {body}
      <button type="button" className={`${styles.fab} ${text.labelLarge}`} onClick={create}>
        <Icon name="brush" />
        New drawing
      </button>
    </AppBarPage>
  );
}
