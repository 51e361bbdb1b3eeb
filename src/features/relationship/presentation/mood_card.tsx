/*
 * Shows the partner's latest mood and lets the user record one of their own. Tapping an emoji
 * stores that mood in asking, which opens the dialog; the dialog hands back an Answer or
 * undefined, and an Answer is passed to _save. A successful save invalidates moodsProvider, so
 * other watchers of that provider see the new mood too.
 */
import { useState } from "react";
import { currentMeProvider } from "../../../core/app/app_providers";
import { appLogger } from "../../../core/logging/app_logger";
import { AppFailure, describeError } from "../../../core/network/app_failure";
import { AsyncValue } from "../../../core/providers/async_value";
import { useContainer, useRead, useWatch } from "../../../core/providers/react";
import { text } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { AppCard } from "../../../shared/widgets/app_card";
import { AppTextField, useTextController } from "../../../shared/widgets/app_text_field";
import { DialogActions, DialogBody, Modal } from "../../../shared/widgets/modal";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { moodsProvider, repositoryForAction } from "../application/relationship_providers";
import { isOwnMood, MOODS, type MoodKind, partnerMoodLine } from "./moods";
import styles from "./relationship.module.css";
import { SwitchRow } from "./switch_row";

/**
 * Limits what the text field accepts; _save trims the note but doesn't check its length again.
 */
const NOTE_MAX = 140;

interface Answer {
  note: string;
  shared: boolean;
}

/** Asks for an optional note and whether to share; undefined when closed any other way. */
function MoodDialog(props: { mood: MoodKind; onClose(answer: Answer | undefined): void }) {
  const note = useTextController();
  const [shared, setShared] = useState(true);
  // Cancel and dismissal both report undefined, which the card tells apart from a saved answer
  // with an empty note.
  const cancel = () => props.onClose(undefined);
  const titleId = `mood-dialog-${props.mood.key}`;
  return (
    <Modal labelledBy={titleId} onDismiss={cancel}>
      <DialogBody>
        <h2 id={titleId} className={text.headlineSmall}>
          {`${props.mood.emoji} ${props.mood.label}`}
        </h2>
        <AppTextField controller={note} label="A note (optional)" maxLength={NOTE_MAX} autoFocus />
        <SwitchRow
          title="Share with my partner"
          subtitle={shared ? "Encrypted; only they can see it." : "Kept on this phone only."}
          on={shared}
          onChange={setShared}
        />
        <DialogActions>
          <button type="button" className="button-text" onClick={cancel}>
            Cancel
          </button>
          <button
            type="button"
            className="button-filled"
            onClick={() => props.onClose({ note: note.value, shared })}
          >
            Save
          </button>
        </DialogActions>
      </DialogBody>
    </Modal>
  );
}

/** The partner's latest mood and the eight mood buttons. */
export function MoodCard() {
  const me = useWatch(currentMeProvider);
  const moods = useWatch(moodsProvider);
  const read = useRead();
  const container = useContainer();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  // Doubles as the open flag: null means no dialog, otherwise it is the mood being asked about.
  const [asking, setAsking] = useState<MoodKind | null>(null);

  const list = AsyncValue.valueOf(moods);
  // Takes the first match in list order without comparing times, so it is the latest mood only as
  // long as the provider lists newest first. While there is no list the line is left out.
  const partnersLatest = list?.find((m) => !isOwnMood(m, me));
  // Uses || rather than ??, so a name made of blanks, trimmed to "", also falls back.
  const partner = me?.couple?.partnerDisplayName?.trim() || "Your partner";

  const _save = async (mood: MoodKind, answer: Answer) => {
    // A note of blanks is sent as null, so "   " becomes null and " Soon " becomes "Soon".
    const trimmed = answer.note.trim();
    try {
      const repository = await repositoryForAction(read);
      await repository.recordMood(mood.key, trimmed === "" ? null : trimmed, answer.shared);
      container.invalidate(moodsProvider);
    } catch (error) {
      // Nothing is stored on a failure; the user must hear of it whatever its kind.
      if (!(error instanceof AppFailure)) appLogger.warning("Mood not saved", error);
      // Logging above happens regardless, but the snack bar is used only while the card is still
      // on screen.
      if (mounted.current) {
        snackBar.show(error instanceof AppFailure ? error.userMessage : describeError(error));
      }
    }
  };

  const _set = (mood: MoodKind) => setAsking(mood);

  return (
    <AppCard tone="surface">
      <div className={styles.column}>
        <h2 className={text.titleMedium}>How are you feeling?</h2>
        {partnersLatest && (
          <p className={`${text.bodyMedium} ${styles.muted}`}>
            {partnerMoodLine(partnersLatest, partner)}
          </p>
        )}
        <div className={styles.moods}>
          {MOODS.map((mood) => (
            <button
              key={mood.key}
              type="button"
              className={`button-text ${styles.moodButton}`}
              title={mood.label}
              aria-label={mood.label}
              onClick={() => _set(mood)}
            >
              {mood.emoji}
            </button>
          ))}
        </div>
      </div>
      {asking && (
        <MoodDialog
          mood={asking}
          onClose={(answer) => {
            // Closes the dialog before the save starts, so saving runs in the background. The
            // asking used on the next line is the value from this render and still holds the mood.
            setAsking(null);
            if (answer) void _save(asking, answer);
          }}
        />
      )}
    </AppCard>
  );
}
