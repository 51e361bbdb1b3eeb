import type { ReactNode } from "react";
import { Notifier, notifierProvider } from "../../core/providers/container";
import { useWatch } from "../../core/providers/react";
import { text } from "../../core/theme/theme_scope";
import styles from "./celebration.module.css";

export const CELEBRATION_MS = 5_000;

/** A banner text that clears itself 5 seconds after it was last shown. */
export class Celebration extends Notifier<string | null> {
  private timer: ReturnType<typeof setTimeout> | undefined;

  build(): string | null {
    this.ref.onDispose(() => clearTimeout(this.timer));
    return null;
  }

  show(message: string): void {
    clearTimeout(this.timer);
    this.state = message;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.state = null;
    }, CELEBRATION_MS);
  }
}

export const celebrationProvider = notifierProvider<Celebration, string | null>(
  "celebrationProvider",
  () => new Celebration(),
);

/** Draws the child and, while a celebration is on, a banner over its bottom edge. */
export function CelebrationBanner(props: { children: ReactNode }) {
  const message = useWatch(celebrationProvider);
  return (
    <div className={styles.host}>
      {props.children}
      <div className={styles.region} role="status" aria-live="polite">
        {message !== null && (
          <div className={styles.banner}>
            <p className={text.titleSmall}>{message}</p>
          </div>
        )}
      </div>
    </div>
  );
}
