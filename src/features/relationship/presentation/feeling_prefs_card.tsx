/*
 * Lets the user pause the partner's feelings or silence them at night. The switches show what
 * feelingPrefsProvider holds; a change builds a whole new FeelingPrefs, sends it through the
 * repository and then invalidates the provider. The card keeps no copy of its own, so what it
 * shows changes through the provider and not through the tap itself.
 */
import { AppFailure } from "../../../core/network/app_failure";
import { AsyncValue } from "../../../core/providers/async_value";
import { useContainer, useRead, useWatch } from "../../../core/providers/react";
import { text } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { AppCard } from "../../../shared/widgets/app_card";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { feelingPrefsProvider, repositoryForAction } from "../application/relationship_providers";
import { _fmt, FeelingPrefs } from "../domain/relationship_records";
import styles from "./relationship.module.css";
import { SwitchRow } from "./switch_row";

/** Quiet hours switched on from the card: 22:00 to 07:00. */
const QUIET_START = 22 * 60;
/**
 * 420 lies below the start of 1320, so quietAt treats the span as crossing midnight.
 */
const QUIET_END = 7 * 60;

/** Pause and quiet hours of the feelings from the partner, saved at every change. */
export function FeelingPrefsCard() {
  const value = useWatch(feelingPrefsProvider);
  const read = useRead();
  const container = useContainer();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // Until the stored preferences are here, a change would save defaults over them.
  const loaded = AsyncValue.hasValue(value);
  // The defaults merely fill the card while nothing is loaded; the switches stay disabled until
  // then.
  const prefs = AsyncValue.valueOf(value) ?? FeelingPrefs.defaults;

  // The record is replaced as a whole, so a caller must carry over the fields it doesn't change,
  // as the pause switch does with both quiet ends.
  const _save = async (next: FeelingPrefs) => {
    try {
      const repository = await repositoryForAction(read);
      await repository.setFeelingPrefs(next);
      // Must follow the awaited save, or the provider could read the old preferences again.
      container.invalidate(feelingPrefsProvider);
    } catch (error) {
      // Anything but an AppFailure is thrown on; the switches don't await _save, so it surfaces as
      // an unhandled rejection.
      if (!(error instanceof AppFailure)) throw error;
      // The card may have been removed while the save was under way.
      if (mounted.current) snackBar.show(error.userMessage);
    }
  };

  const quietOn = prefs.quietStart !== null;
  // With 1320 and 420 this reads "Silent from 22:00 to 07:00"; with no start set it falls to the
  // general hint.
  const quietText =
    prefs.quietStart !== null && prefs.quietEnd !== null
      ? `Silent from ${_fmt(prefs.quietStart)} to ${_fmt(prefs.quietEnd)}`
      : quietOn
        ? `Silent from ${_fmt(prefs.quietStart as number)}`
        : "Arrive silently at night";

  return (
    <AppCard tone="surface">
      <div className={styles.column}>
        <h2 className={text.titleMedium}>Feelings from your partner</h2>
        <SwitchRow
          title="Pause"
          subtitle="They still arrive in the app, but no notification or vibration."
          on={prefs.paused}
          disabled={!loaded}
          onChange={(paused) =>
            void _save(new FeelingPrefs(paused, prefs.quietStart, prefs.quietEnd))
          }
        />
        <SwitchRow
          title="Quiet hours"
          subtitle={quietText}
          on={quietOn}
          disabled={!loaded}
          onChange={(on) =>
            void _save(
              on
                ? new FeelingPrefs(prefs.paused, QUIET_START, QUIET_END)
                : new FeelingPrefs(prefs.paused, null, null),
            )
          }
        />
      </div>
    </AppCard>
  );
}
