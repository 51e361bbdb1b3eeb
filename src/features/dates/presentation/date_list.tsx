/*
 * Shows dates as a scrolling list of cards and builds only the cards in or near view. `DateList`
 * measures where it stands inside the scrolling element and gives that offset to the virtualizer,
 * which decides the rows to build and where each one goes. `DateCard` keeps no state: it draws one
 * date from its props and passes presses up through the callbacks. Heights start as an estimate
 * and are replaced by measured ones as rows are mounted.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { text } from "../../../core/theme/theme_scope";
import { scrollParent } from "../../../shared/lib/scroll_parent";
import { AppCard } from "../../../shared/widgets/app_card";
import { Icon } from "../../../shared/widgets/icons";
import type { DateActivity, DateStatusAction, VirtualDate } from "../domain/date_records";
import { activityLabel, dateLine, dateTone } from "./date_texts";
import styles from "./dates.module.css";

/**
 * Pixels assumed for a card until its real height is measured; it affects the scroll length, not
 * how a card looks.
 */
const CARD_ESTIMATE = 180;

/**
 * Called for planned dates only, since a card in any other state has no buttons.
 */
interface CardActions {
  onPlan(date: VirtualDate): void;
  onStart(date: VirtualDate): void;
  onStatus(date: VirtualDate, action: DateStatusAction): void;
}

function DateCard(
  props: CardActions & {
    date: VirtualDate;
    /**
     * Blocks "We did it" and "Cancel" while a status change is under way, so it cannot be sent
     * twice; planning and starting stay available.
     */
    marking: boolean;
    now: Date;
    catalogue: ReadonlyMap<string, DateActivity>;
  },
) {
  const { date } = props;
  // Any other status, even one unknown here, gives a card without buttons.
  const planned = date.status === "planned";
  let notes: string | null = null;
  // Opened text wins over the locked hint, and an empty text shows no notes line at all.
  if (date.notes) notes = date.notes;
  else if (date.notesLocked) notes = "\u{1F512} Notes are still unlocking on this phone.";
  // Built once and placed either inside a button or straight in the card. It uses spans because a
  // button may not contain block elements.
  const content = (
    <span className={styles.cardText}>
      <span className={text.titleMedium}>{date.title}</span>
      <span className={`${text.bodyMedium} ${styles.muted}`}>{dateLine(date, props.now)}</span>
      {date.activities.length > 0 && (
        <span className={styles.tags}>
          {date.activities.map((key) => (
            <span key={key} className={`${styles.tag} ${text.labelMedium}`}>
              {activityLabel(key, props.catalogue)}
            </span>
          ))}
        </span>
      )}
      {notes !== null && <span className={`${text.bodyMedium} ${styles.notes}`}>{notes}</span>}
    </span>
  );
  return (
    <AppCard tone={dateTone(date, props.now)} padding={16} aria-label={date.title}>
      {planned ? (
        <button type="button" className={styles.cardMain} onClick={() => props.onPlan(date)}>
          {content}
        </button>
      ) : (
        content
      )}
      {planned && (
        <span className={styles.actions}>
          <button type="button" className="button-filled" onClick={() => props.onStart(date)}>
            <Icon name="videocam" size={20} />
            Start
          </button>
          <button
            type="button"
            className="button-outlined"
            disabled={props.marking}
            onClick={() => props.onStatus(date, "complete")}
          >
            We did it
          </button>
          <button
            type="button"
            className="button-text"
            disabled={props.marking}
            onClick={() => props.onStatus(date, "cancel")}
          >
            Cancel
          </button>
        </span>
      )}
    </AppCard>
  );
}

/**
 * The dates as cards in the list's order. The history grows with every date, so only the cards
 * in view are built; the page itself is the scroller.
 */
export function DateList(
  props: CardActions & {
    label: string;
    dates: readonly VirtualDate[];
    /** The dates whose status change is on its way. */
    marking: ReadonlySet<string>;
    activities: readonly DateActivity[];
  },
) {
  const list = useRef<HTMLUListElement>(null);
  const [margin, setMargin] = useState(0);
  // Where the list starts within what scrolls; what stands above it may change its height.
  useLayoutEffect(() => {
    const el = list.current;
    const scroller = scrollParent(el);
    // Without an element or a scroller the margin keeps its last value, 0 at first.
    if (!el || !scroller) return;
    // The difference shrinks as the page scrolls and `scrollTop` grows by as much, so the sum
    // stays put. With the list 300 px down and 200 px scrolled, it is 100 + 200 = 300.
    const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    // The effect has no dependency list and runs after each render. It settles because setting an
    // equal number does not keep the component rendering.
    setMargin(top + scroller.scrollTop);
  });
  const catalogue = useMemo(
    () => new Map(props.activities.map((a) => [a.key, a])),
    [props.activities],
  );
  const virtualizer = useVirtualizer({
    count: props.dates.length,
    // Looked up when asked for, because the ref is still empty during the first render.
    getScrollElement: () => scrollParent(list.current),
    estimateSize: () => CARD_ESTIMATE,
    overscan: 4,
    scrollMargin: margin,
    // Before the first measure (and where nothing is laid out) a phone's height of cards shows.
    initialRect: { width: 0, height: 900 },
    // Measured heights are kept by this key. Using the id lets a height follow its date when
    // others are added or removed above it.
    getItemKey: (i) => props.dates[i]?.id ?? i,
  });
  // One moment for every card, so two cards never disagree about what is happening now.
  const now = new Date();
  // The list takes the height of all rows, built or not, so the scrollbar fits the full length:
  // ten unmeasured cards give 1800 px.
  return (
    <ul
      ref={list}
      className={styles.list}
      aria-label={props.label}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const date = props.dates[item.index];
        if (date === undefined) return null;
        // `item.start` counts from the top of the scroller and includes the margin, while the
        // transform counts from the list. With a margin of 300 the second card starts at 480 and
        // moves by 180. `measureElement` reads `data-index` to know which row it measures.
        return (
          <li
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className={styles.row}
            style={{ transform: `translateY(${item.start - margin}px)` }}
          >
            <DateCard
              date={date}
              marking={props.marking.has(date.id)}
              now={now}
              catalogue={catalogue}
              onPlan={props.onPlan}
              onStart={props.onStart}
              onStatus={props.onStatus}
            />
          </li>
        );
      })}
    </ul>
  );
}
