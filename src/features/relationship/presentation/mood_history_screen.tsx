/*
 * Lists the held moods under a MoodCard, with loading, error and empty states in its place when
 * there is nothing to list. Both the list and the card watch moodsProvider, so a mood saved in the
 * card invalidates the provider and the list follows. The order of the rows is the provider's;
 * nothing is sorted here.
 */
import { currentMeProvider } from "../../../core/app/app_providers";
import { useContainer, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { text } from "../../../core/theme/theme_scope";
import { AppBarPage } from "../../../shared/widgets/app_bar_page";
import { EmptyState, ErrorState, LoadingState } from "../../../shared/widgets/state_views";
import { moodsProvider } from "../application/relationship_providers";
import type { MoodItem } from "../domain/relationship_records";
import { MoodCard } from "./mood_card";
import { isOwnMood, moodDayAndTime, moodKindOf } from "./moods";
import styles from "./relationship.module.css";

/** Every mood the list holds, newest first, under the mood card. */
export function MoodHistoryScreen() {
  const me = useWatch(currentMeProvider);
  const moods = useWatch(moodsProvider);
  const container = useContainer();
  const nav = useNavigator();
  const retry = () => container.invalidate(moodsProvider);
  const partner = me?.couple?.partnerDisplayName?.trim() || "Partner";

  const row = (mood: MoodItem, i: number) => {
    // Undefined for a key that isn't in MOODS; the row then shows a bullet and the raw key, so
    // "grumpy" reads "Ada · grumpy".
    const kind = moodKindOf(mood.mood);
    const who = isOwnMood(mood, me) ? "You" : partner;
    // Parts are added in a fixed order: time, then the private mark, then the note.
    const subtitle =
      moodDayAndTime(mood.createdAt) +
      (mood.shared ? "" : " \u00b7 private") +
      (mood.note === null ? "" : ` \u00b7 ${mood.note}`);
    return (
      <li key={`${mood.createdAt.getTime()}-${i}`} className={styles.moodRow}>
        <span className={styles.moodEmoji} aria-hidden="true">
          {kind?.emoji ?? "\u2022"}
        </span>
        <span className={styles.switchText}>
          <span className={text.bodyLarge}>{`${who} \u00b7 ${kind?.label ?? mood.mood}`}</span>
          <span className={`${text.bodySmall} ${styles.muted}`}>{subtitle}</span>
        </span>
      </li>
    );
  };

  // During a reload the previous list stays in use. Without it the loading state would replace the
  // body and unmount the MoodCard whose save caused the reload. An error holds no list.
  const held =
    moods.kind === "data"
      ? moods.value
      : moods.kind === "loading"
        ? moods.previous?.value
        : undefined;
  let body: React.ReactNode;
  if (held === undefined && moods.kind === "error") {
    body = <ErrorState error={moods.error} onRetry={retry} />;
  } else if (held === undefined) {
    // Reached only while loading with no earlier list.
    body = <LoadingState label="Loading moods" />;
  } else if (held.length === 0) {
    body = (
      <EmptyState icon="mood" title="No moods yet" message="Share how you feel from Our Space." />
    );
  } else {
    body = (
      <div className={styles.history}>
        <MoodCard />
        <ul className={styles.moodList}>{held.map(row)}</ul>
      </div>
    );
  }

  return (
    <AppBarPage title="Moods" onBack={nav.back}>
      {body}
    </AppBarPage>
  );
}
