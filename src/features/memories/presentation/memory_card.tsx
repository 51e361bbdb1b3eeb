import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { AppCard } from "../../../shared/widgets/app_card";
import { MediaImage } from "../../../shared/widgets/media_image";
import type { Memory } from "../domain/memory";
import styles from "./memories.module.css";
import { formatShortDay } from "./memory_dates";

/** The heading of a memory: its title, else its text, else a line of our own. */
export function memoryHeading(memory: Memory): string {
  return memory.title ?? memory.body ?? "A moment together";
}

/** Years ago, the day, and how many media when there are several, joined by " · ". */
export function memoryDetailLine(memory: Memory): string {
  const parts: string[] = [];
  if (memory.yearsAgo !== undefined) {
    parts.push(`${memory.yearsAgo} year${memory.yearsAgo === 1 ? "" : "s"} ago`);
  }
  parts.push(formatShortDay(memory.occurredOn));
  if (memory.media.length > 1) parts.push(`${memory.media.length} photos`);
  return parts.join(" · ");
}

/**
 * One memory, opening it when tapped: with its cover as a square thumbnail when `compact` (the
 * home tab's recent memories), as a wide picture otherwise.
 */
export function MemoryCard(props: { memory: Memory; compact?: boolean }) {
  const { memory } = props;
  const nav = useNavigator();
  const compact = props.compact ?? false;
  const heading = memoryHeading(memory);
  const cover = memory.cover;
  return (
    <AppCard
      tone="surface"
      padding={0}
      aria-label={`${heading}, ${formatShortDay(memory.occurredOn)}`}
      onClick={() => nav.push(Routes.memoryFor(memory.id))}
      className={styles.card}
    >
      {cover && (
        <div className={compact ? styles.coverSquare : styles.coverWide}>
          <MediaImage item={cover} variant={compact ? "thumb" : "display"} fit="cover" />
        </div>
      )}
      <div className={styles.cardText}>
        <span className={`${text.titleMedium} ${styles.heading}`}>{heading}</span>
        <span className={`${text.bodySmall} ${styles.muted}`}>{memoryDetailLine(memory)}</span>
      </div>
    </AppCard>
  );
}
