/*
 * Shows the played sessions as a virtual list scrolled by an ancestor element, not by the list
 * itself. An effect measures how far the list sits below the start of the scroller's content, and
 * the virtualizer uses that margin to tell which rows are in view. Each row is then placed by a
 * transform inside a list as tall as all the rows together.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState } from "react";
import { text } from "../../../core/theme/theme_scope";
import { scrollParent } from "../../../shared/lib/scroll_parent";
import { type GameSession, gameSummary } from "../domain/game_records";
import styles from "./games.module.css";

/**
 * Rows are not measured after rendering, so the virtualizer's estimate and the row's own height
 * both use this value; if they differed, rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 64;

/**
 * The finished games, newest first as the server sends them. The list grows with every game
 * played, so only the rows in view are built; the page itself is the scroller.
 */
export function PlayedList(props: {
  sessions: readonly GameSession[];
  userId: string;
  onOpen: (session: GameSession) => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  const [margin, setMargin] = useState(0);
  const scroller = () => scrollParent(list.current);

  // Without a dependency list this runs after every render, so content above that changes height
  // with a render is noticed. Setting an unchanged margin does not start a render loop.
  useLayoutEffect(() => {
    const el = list.current;
    const page = scroller();
    if (!el || !page) return;
    // Adding `scrollTop` cancels the scrolling: a list at 300 in a page at 100 scrolled by 50
    // gives 250, and after 200 more, 100 - 100 + 250 is still 250.
    setMargin(el.getBoundingClientRect().top - page.getBoundingClientRect().top + page.scrollTop);
  });

  const virtualizer = useVirtualizer({
    count: props.sessions.length,
    getScrollElement: scroller,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    scrollMargin: margin,
    // Before the first measure (and where nothing is laid out) a phone's height of rows shows.
    initialRect: { width: 0, height: 900 },
    getItemKey: (index) => props.sessions[index]?.id ?? index,
  });

  // An item's `start` includes the scroll margin, so the row takes it off again: with a margin of
  // 250, the fourth row starts at 442 and moves to 192 within the list.
  return (
    <ul
      ref={list}
      className={styles.played}
      aria-label="Played"
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const session = props.sessions[item.index];
        if (session === undefined) return null;
        return (
          <li
            key={item.key}
            className={styles.playedItem}
            style={{ transform: `translateY(${item.start - margin}px)`, height: ROW_HEIGHT }}
          >
            <button
              type="button"
              className={styles.playedRow}
              onClick={() => props.onOpen(session)}
            >
              <span className={text.headlineSmall} aria-hidden="true">
                {session.game.emoji}
              </span>
              <span className={styles.tileText}>
                <span className={text.titleSmall}>{session.game.title}</span>
                <span className={`${text.bodyMedium} ${styles.muted}`}>
                  {gameSummary(session, props.userId)}
                </span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}
