/*
 * Shows the feeling held as `incoming` in the interactions controller's state, with its emoji, a
 * sentence naming the partner and a Close button. The component holds no state of its own: Close
 * asks the controller to dismiss the feeling, and the panel is drawn for as long as the watched
 * `incoming` is set.
 */
import { currentMeProvider } from "../../../core/app/app_providers";
import { useRead, useWatch } from "../../../core/providers/react";
import { text } from "../../../core/theme/theme_scope";
import { interactionsControllerProvider } from "../application/interactions_controller";
import { partnerNameOf } from "./feeling_texts";
import styles from "./incoming_feeling_banner.module.css";

/** The raised panel of a received feeling; it stays until Close. */
export function IncomingFeelingPanel() {
  const incoming = useWatch(interactionsControllerProvider.select((s) => s.incoming));
  const me = useWatch(currentMeProvider);
  const read = useRead();
  // The status region is rendered even when empty, because screen readers announce text added to a
  // live region they already know more reliably than a region inserted with its text.
  return (
    <div className={styles.region} role="status" aria-live="polite">
      {incoming && (
        <div className={styles.panel}>
          <span className={styles.emoji} aria-hidden="true">
            {incoming.kind.emoji}
          </span>
          <p className={`${text.titleSmall} ${styles.words}`}>
            {`${partnerNameOf(me) ?? "Your partner"} ${incoming.kind.phrase}`}
          </p>
          <button
            type="button"
            className="button-text"
            onClick={() => read(interactionsControllerProvider.notifier).dismissIncoming()}
          >
            Close
          </button>
        </div>
      )}
    </div>
  );
}
