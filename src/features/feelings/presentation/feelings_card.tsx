/*
 * Shows a button for each feeling and, below them, a status line for the first of the user's own
 * feelings in the list. A tap goes through _send to the controller, which puts the feeling into
 * the shared state before its request starts; the card watches that state, so the line follows the
 * sending without any local state. When the feeling failed, the line itself becomes the button
 * that sends it again. Failures the controller throws end up in a snack bar.
 */
import { currentMeProvider } from "../../../core/app/app_providers";
import { AppFailure } from "../../../core/network/app_failure";
import { lightImpact } from "../../../core/platform/haptic_feedback";
import { useRead, useWatch } from "../../../core/providers/react";
import { Feeling } from "../../../core/records/feeling";
import { text } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { AppCard } from "../../../shared/widgets/app_card";
import { Icon } from "../../../shared/widgets/icons";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { interactionsControllerProvider } from "../application/interactions_controller";
import { feelingStatusLabel, partnerNameOf } from "./feeling_texts";
import styles from "./feelings_card.module.css";

/** Five one-tap feelings and how the last one sent is doing. */
export function FeelingsCard() {
  const me = useWatch(currentMeProvider);
  const state = useWatch(interactionsControllerProvider);
  const read = useRead();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const partner = partnerNameOf(me) ?? "your partner";

  // A missing network does not arrive here as an error: send returns normally and the status line
  // shows the failure. Callers discard the promise, so an error rethrown here surfaces as an
  // unhandled rejection.
  const _send = async (feeling: Feeling, retryId?: string) => {
    lightImpact();
    try {
      await read(interactionsControllerProvider.notifier).send(feeling, retryId);
    } catch (error) {
      if (!(error instanceof AppFailure)) throw error;
      // The request can outlast the card, so the snack bar is used only while the card is still
      // mounted.
      if (mounted.current) snackBar.show(error.userMessage);
    }
  };

  const last = state.lastSent;
  // "failed" is set only on a copy of the optimistic event, which carries a clientId. Retrying
  // with that id replaces the failed entry instead of adding a second one.
  const failed = last?.status === "failed";
  // Undefined until something was sent, which leaves the status region in place but empty.
  const line = last && (
    <>
      <span aria-hidden="true">{last.kind.emoji}</span>
      <span className={text.bodySmall}>
        {`${last.kind.label} \u00b7 ${feelingStatusLabel(last.status, partner)}`}
      </span>
      {last.status === "delivered" && (
        <Icon name="doneAll" size={18} className={styles.delivered} label="Delivered" />
      )}
    </>
  );

  return (
    <AppCard tone="rose" padding={20}>
      <h2 className={text.titleMedium}>Send a feeling</h2>
      <div className={styles.chips}>
        {Feeling.values.map((feeling) => {
          const name = `Send \u201c${feeling.label}\u201d to ${partner}`;
          return (
            <button
              key={feeling.apiValue}
              type="button"
              className={`${styles.chip} ${text.labelLarge}`}
              title={name}
              aria-label={name}
              onClick={() => void _send(feeling)}
            >
              <span aria-hidden="true">{feeling.emoji}</span>
              {feeling.label}
            </button>
          );
        })}
      </div>
      <div
        className={styles.status}
        role="status"
        aria-live="polite"
        aria-label="Last feeling sent"
      >
        {line &&
          (failed ? (
            <button
              type="button"
              className={`${styles.line} ${styles.failed}`}
              onClick={() => void _send(last.kind, last.clientId)}
            >
              {line}
            </button>
          ) : (
            <p className={`${styles.line} ${styles.muted}`}>{line}</p>
          ))}
      </div>
    </AppCard>
  );
}
