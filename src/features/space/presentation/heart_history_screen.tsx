/*
 * Shows a couple's heart history as two lists: the levels reached, then the recent days with their
 * points. One provider holds both lists, so they load, fail and retry together, and
 * `AsyncStateView` decides whether the lists or another state is drawn. Dates pass through a
 * shared formatter that falls back to the raw text, so a single bad value doesn't take down the
 * page.
 */
import { useContainer, useWatch } from "../../../core/providers/react";
import { parseIsoTime } from "../../../core/records/json_fields";
import { useNavigator } from "../../../core/router/app_router_context";
import { text } from "../../../core/theme/theme_scope";
import { AppBarPage } from "../../../shared/widgets/app_bar_page";
import { Icon } from "../../../shared/widgets/icons";
import { AsyncStateView } from "../../../shared/widgets/state_views";
import {
  type HeartDay,
  type HeartHistory,
  type HeartMilestone,
  heartHistoryProvider,
} from "../application/heart_history";
import styles from "./heart_history.module.css";

/**
 * Both formats are built once at load and reused for every row; the undefined locale means the
 * runtime's default.
 */
const REACHED = new Intl.DateTimeFormat(undefined, {
  year: "numeric",
  month: "short",
  day: "numeric",
});
/**
 * The year is left out because these rows cover recent days, while a level may have been reached
 * in an earlier year.
 */
const DAY = new Intl.DateTimeFormat(undefined, {
  weekday: "short",
  month: "short",
  day: "numeric",
});

/** A date as the locale writes it, or the text as sent when it is not a readable date. */
function formatted(value: string | undefined, format: Intl.DateTimeFormat): string {
  // A missing date gives an empty string, so the row keeps its layout and simply shows no date.
  if (value === undefined) return "";
  // The `try` covers parsing and formatting alike, since `format` itself throws a RangeError when
  // handed an invalid Date.
  try {
    return format.format(parseIsoTime(value));
  } catch {
    return value;
  }
}

/** "chat message +3 · garden watered +2" */
export function activitiesLine(day: HeartDay): string {
  // Pairs keep the order they arrive in. `["garden_watered", 2]` becomes "garden watered +2", and
  // a day without activities gives an empty string.
  return day.activities
    .map(([name, points]) => `${name.replaceAll("_", " ")} +${points}`)
    .join(" \u00b7 ");
}

function MilestoneRow(props: { milestone: HeartMilestone }) {
  return (
    <li className={styles.row}>
      <Icon name="heartFilled" className={styles.heart} />
      <span className={styles.words}>
        <span className={text.bodyLarge}>{props.milestone.name ?? "A new level"}</span>
        <span className={`${text.bodyMedium} ${styles.muted}`}>
          {formatted(props.milestone.reachedAt, REACHED)}
        </span>
      </span>
    </li>
  );
}

/**
 * The total is drawn when it is defined, so zero points still read "+0" and just a missing total
 * leaves the figure out.
 */
function DayRow(props: { day: HeartDay }) {
  const { day } = props;
  return (
    <li className={styles.row}>
      <span className={styles.words}>
        <span className={text.bodyLarge}>{formatted(day.date, DAY)}</span>
        <span className={`${text.bodyMedium} ${styles.muted}`}>{activitiesLine(day)}</span>
      </span>
      {day.points !== undefined && <span className={text.titleSmall}>{`+${day.points}`}</span>}
    </li>
  );
}

/** The Connection Heart's levels reached and the points of each of the last 30 days. */
export function HeartHistoryScreen() {
  const value = useWatch(heartHistoryProvider);
  const container = useContainer();
  const nav = useNavigator();
  // Passed to `AsyncStateView` as its `data` renderer, so it can rely on a loaded history. The
  // hint for no days sits beside the list, which stays in place even when empty.
  const lists = (held: HeartHistory) => (
    <div className={styles.column}>
      <h2 className={text.titleMedium}>Levels reached</h2>
      <ul className={styles.list} aria-label="Levels reached">
        {held.milestones.map((m, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the service's order never changes while shown
          <MilestoneRow key={i} milestone={m} />
        ))}
      </ul>
      <h2 className={text.titleMedium}>The last 30 days</h2>
      {held.history.length === 0 && (
        <p className={`${text.bodyMedium} ${styles.muted}`}>Shared moments will appear here.</p>
      )}
      <ul className={styles.list} aria-label="The last 30 days">
        {held.history.map((day, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the service's order never changes while shown
          <DayRow key={i} day={day} />
        ))}
      </ul>
    </div>
  );
  return (
    <AppBarPage title="Our heart" onBack={nav.back}>
      <AsyncStateView
        value={value}
        onRetry={() => container.invalidate(heartHistoryProvider)}
        data={lists}
      />
    </AppBarPage>
  );
}
