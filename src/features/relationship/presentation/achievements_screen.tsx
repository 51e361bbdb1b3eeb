/*
 * Shows the achievements held by achievementsProvider, with a count of the unlocked ones above the
 * rows. The provider's value goes to AsyncStateView, which gets the list renderer for loaded data
 * and a retry that invalidates the provider. Whether an achievement is unlocked is derived from
 * its unlockedAt alone, both in the count and in a row's look.
 */
import { useContainer, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { text } from "../../../core/theme/theme_scope";
import { AppBarPage } from "../../../shared/widgets/app_bar_page";
import { Icon } from "../../../shared/widgets/icons";
import { AsyncStateView } from "../../../shared/widgets/state_views";
import { achievementsProvider } from "../application/relationship_providers";
import type { AchievementItem } from "../domain/relationship_records";
import styles from "./relationship.module.css";

/**
 * The undefined locale means the runtime's default one. Built once for the module, so rows share
 * the formatter.
 */
const UNLOCKED = new Intl.DateTimeFormat(undefined, {
  year: "numeric",
  month: "short",
  day: "numeric",
});

function AchievementRow(props: { achievement: AchievementItem }) {
  const { achievement } = props;
  const unlocked = achievement.unlockedAt !== null;
  // A locked row gets an empty suffix, so its description stands without a trailing dot or date.
  const when = achievement.unlockedAt ? ` \u00b7 ${UNLOCKED.format(achievement.unlockedAt)}` : "";
  // The emoji is hidden from assistive technology; the icon's label carries the state in words, so
  // it doesn't rest on styling alone.
  return (
    <li className={`${styles.moodRow} ${unlocked ? "" : styles.locked}`}>
      <span className={styles.moodEmoji} aria-hidden="true">
        {achievement.emoji}
      </span>
      <span className={styles.switchText}>
        <span className={text.bodyLarge}>{achievement.title}</span>
        <span className={`${text.bodySmall} ${styles.muted}`}>
          {achievement.description + when}
        </span>
      </span>
      <Icon
        name={unlocked ? "checkCircle" : "lock"}
        label={unlocked ? "Unlocked" : "Locked"}
        className={unlocked ? styles.unlockedIcon : styles.muted}
      />
    </li>
  );
}

/** The couple's achievements, those reached so far first counted. */
export function AchievementsScreen() {
  const value = useWatch(achievementsProvider);
  const container = useContainer();
  const nav = useNavigator();
  const list = (held: readonly AchievementItem[]) => {
    // With three held and one unlockedAt null, the heading reads "2 of 3 unlocked". An empty list
    // gives "0 of 0 unlocked".
    const unlocked = held.filter((a) => a.unlockedAt !== null).length;
    return (
      <div className={styles.history}>
        <h2 className={text.titleMedium}>{`${unlocked} of ${held.length} unlocked`}</h2>
        <ul className={styles.moodList} aria-label="Achievements">
          {held.map((a, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the service's order never changes while shown
            <AchievementRow key={i} achievement={a} />
          ))}
        </ul>
      </div>
    );
  };
  return (
    <AppBarPage title="Achievements" onBack={nav.back}>
      <AsyncStateView
        value={value}
        onRetry={() => container.invalidate(achievementsProvider)}
        loadingLabel="Checking achievements"
        data={list}
      />
    </AppBarPage>
  );
}
