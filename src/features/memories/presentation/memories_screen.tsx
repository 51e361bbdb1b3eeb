/*
 * Shows the timeline as a virtualized list of month headings and memory cards, with loading, error
 * and empty states around it. The screen watches the timeline provider and passes the memories it
 * holds to the list, which flattens them into rows and renders those near the visible part.
 * Scrolling close to the end asks the provider's notifier for more, and pulling down invalidates
 * the provider to load afresh. Both depend on the one scrolling element, whose ref the screen owns
 * and lends to the list.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState } from "react";
import { appLogger } from "../../../core/logging/app_logger";
import { AsyncValue } from "../../../core/providers/async_value";
import { useContainer, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { Fab } from "../../../shared/widgets/fab";
import { IconButton } from "../../../shared/widgets/icon_button";
import { PageHeader } from "../../../shared/widgets/page_header";
import { usePullToRefresh } from "../../../shared/widgets/pull_to_refresh";
import { EmptyState, ErrorState, LoadingState } from "../../../shared/widgets/state_views";
import { timelineProvider } from "../application/memories_providers";
import type { Memory } from "../domain/memory";
import styles from "./memories.module.css";
import { MemoryCard } from "./memory_card";
import { formatMonth } from "./memory_dates";

/** Fewer pixels than this left to scroll asks for the next page. */
const LOAD_MORE_PX = 600;

type Row =
  { kind: "month"; key: string; label: string } | { kind: "memory"; key: string; memory: Memory };

/** The memories in the service's order, a month heading before each change of month. */
export function timelineRows(memories: readonly Memory[]): Row[] {
  const rows: Row[] = [];
  // Starts undefined, so the first memory always gets a heading; an empty list gives no rows at
  // all.
  let last: string | undefined;
  memories.forEach((memory, i) => {
    const label = formatMonth(memory.occurredOn);
    if (label !== last) {
      // The index keeps keys unique when a month comes back: March, February, March gives month-0,
      // month-1 and month-2, where the label alone would appear twice.
      rows.push({ kind: "month", key: `month-${i}-${label}`, label });
      last = label;
    }
    rows.push({ kind: "memory", key: `memory-${i}-${memory.id}`, memory });
  });
  return rows;
}

/**
 * The scroller comes as a function because the ref is filled only after the elements are mounted;
 * the virtualizer asks for it when it needs it.
 */
function Timeline(props: { memories: readonly Memory[]; scroller: () => HTMLElement | null }) {
  const rows = timelineRows(props.memories);
  const list = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // The list begins below the page header, and the virtualizer has to know how far. The offset is
  // measured once, after mounting and before the browser paints.
  useLayoutEffect(() => setMargin(list.current?.offsetTop ?? 0), []);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: props.scroller,
    // Only first guesses in pixels; measureElement below replaces them with the real height once a
    // row is rendered.
    estimateSize: (i) => (rows[i]?.kind === "month" ? 44 : 300),
    overscan: 6,
    scrollMargin: margin,
    // Measured heights are stored under this key, so it has to match the row and not merely its
    // position.
    getItemKey: (i) => rows[i]?.key ?? i,
  });
  return (
    <div ref={list} className={styles.list} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        // The indexes run below count, which is rows.length of this same render, so the row
        // exists. Below, item.start includes the scroll margin while the row is placed inside the
        // list: with a margin of 120 the first row starts at 120 and is moved by 0.
        const row = rows[item.index]!;
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className={styles.row}
            style={{ transform: `translateY(${item.start - margin}px)` }}
          >
            {row.kind === "month" ? (
              <h2 className={`${text.titleLarge} ${styles.month}`}>{row.label}</h2>
            ) : (
              <MemoryCard memory={row.memory} />
            )}
          </div>
        );
      })}
    </div>
  );
}

/** The memories tab: the timeline under month headings, loaded twenty at a time. */
export function MemoriesScreen() {
  const timeline = useWatch(timelineProvider);
  const container = useContainer();
  const nav = useNavigator();
  const scroller = useRef<HTMLDivElement>(null);
  const held = AsyncValue.previousOf(timeline);
  // Invalidating comes first, so that the future read afterwards belongs to the new load; its
  // promise tells the pull gesture when the refresh is over.
  const pull = usePullToRefresh(() => {
    container.invalidate(timelineProvider);
    return container.read(timelineProvider.future);
  });

  const onScroll = () => {
    const el = scroller.current;
    // With a content height of 3000 and a visible height of 800 the limit is 1600: at 1600 nothing
    // happens, at 1601 more is asked for.
    if (!el || el.scrollTop <= el.scrollHeight - el.clientHeight - LOAD_MORE_PX) return;
    // Runs on every scroll event past the limit, so loadMore is called repeatedly during one
    // gesture. A failure is only logged, and the list stays as it is.
    container
      .read(timelineProvider.notifier)
      .loadMore()
      .catch((error: unknown) => appLogger.error("Further memories not loaded", error));
  };

  let body: React.ReactNode;
  // Held memories are tested before the error and loading states, so a list already loaded stays
  // on screen while a refresh runs or after it fails.
  if (held !== undefined && held.value.length === 0) {
    body = (
      <EmptyState
        icon="stories"
        title="Your story begins here"
        message="Save a memory — a trip, a date, a quiet evening — with photos and a few words."
      />
    );
  } else if (held !== undefined) {
    body = <Timeline memories={held.value} scroller={() => scroller.current} />;
  } else if (timeline.kind === "error") {
    // Reached only when there are no earlier memories to show; retrying invalidates the provider
    // as the pull does.
    body = (
      <ErrorState error={timeline.error} onRetry={() => container.invalidate(timelineProvider)} />
    );
  } else {
    body = <LoadingState label="Loading" />;
  }

  return (
    <div className={styles.fabHost}>
      <div ref={scroller} className={styles.screen} onScroll={onScroll} {...pull.handlers}>
        {pull.indicator}
        <div className={styles.headerRow}>
          <PageHeader title="Memories" subtitle="Your story, kept safe" />
          <IconButton
            icon="calendar"
            label="Calendar"
            className={styles.iconButton}
            onClick={() => nav.push(Routes.calendar)}
          />
        </div>
        {body}
        <div className={styles.endSpace} />
      </div>
      <Fab
        icon="stories"
        label="New memory"
        className={styles.fab}
        onClick={() => nav.push(Routes.memoryNew)}
      />
    </div>
  );
}
