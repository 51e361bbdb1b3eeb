/*
 * Collects an envelope line, a letter and an opening time in a modal sheet, then hands them to the
 * relationship repository. The outer component supplies the modal and the snack bar host, and the
 * inner one holds the form state. Chips and the date picker write the same `unlockAt`, which the
 * preview line and the send step read. A successful send closes the sheet with true, while a
 * failure is reported and leaves the draft in place.
 */
import { useId, useState } from "react";
import { useRead } from "../../../core/providers/react";
import { text } from "../../../core/theme/theme_scope";
import { DAY_MS } from "../../../shared/lib/durations";
import { useMounted } from "../../../shared/lib/use_mounted";
import { useActionFailure } from "../../../shared/widgets/action_failure";
import { AppTextField, useTextController } from "../../../shared/widgets/app_text_field";
import { type Close, Modal, SheetBody, useModal } from "../../../shared/widgets/modal";
import { askDayAndTime } from "../../../shared/widgets/pickers";
import { SnackBarHost } from "../../../shared/widgets/snack_bar";
import { repositoryForAction } from "../application/relationship_providers";
import { opensLine } from "./letter_texts";
import styles from "./relationship.module.css";

export const ENVELOPE_MAX = 80;
/**
 * Applied twice to the textarea: `maxLength` limits typing, and the change handler also slices the
 * value before storing it.
 */
export const LETTER_MAX = 20_000;
const LAST_UNLOCK_DAYS = 3650;
const PICKED_DAY_HOUR = 9;

/**
 * The offset is added to the moment of the tap in days of 24 hours, so "In a month" means 30 days,
 * and the clock time can shift by an hour across a daylight saving change.
 */
const CHIPS: readonly { label: string; days: number }[] = [
  { label: "Tomorrow", days: 1 },
  { label: "In a week", days: 7 },
  { label: "In a month", days: 30 },
  { label: "In a year", days: 365 },
];

function SheetContent(props: { close: Close<boolean> }) {
  const read = useRead();
  const failed = useActionFailure();
  const mounted = useMounted();
  const pickers = useModal();
  const bodyId = useId();
  const envelope = useTextController("Open when you miss me");
  const [body, setBody] = useState("");
  // Starts at the same offset as the "In a week" chip. The initializer function runs for the first
  // render only, so later renders do not push the time forward.
  const [unlockAt, setUnlockAt] = useState(() => new Date(Date.now() + 7 * DAY_MS));
  const [sending, setSending] = useState(false);

  // Both bounds of the range come from one reading of the clock. An undefined answer leaves the
  // earlier choice untouched.
  const _pick = async () => {
    const now = new Date();
    const at = await askDayAndTime(pickers.ask, mounted, {
      initial: unlockAt,
      first: now,
      last: new Date(now.getTime() + LAST_UNLOCK_DAYS * DAY_MS),
      fallbackHour: PICKED_DAY_HOUR,
    });
    if (at !== undefined) setUnlockAt(at);
  };

  const _send = async () => {
    const letter = body.trim();
    // A letter of nothing but spaces or line breaks trims to the empty string, and the sheet stays
    // open without sending.
    if (letter === "") return;
    setSending(true);
    try {
      const repository = await repositoryForAction(read);
      // `||` rather than `??`, because a blank envelope trims to an empty string, which `??` would
      // let through.
      await repository.writeLetter(letter, envelope.value.trim() || "A letter", unlockAt);
      // The sheet can be dismissed while the request runs, and it must not then report a second
      // result.
      if (mounted.current) props.close(true);
    } catch (error) {
      failed(error, "Letter not sent");
    } finally {
      // Runs after a failure too, so the button becomes usable again for another try.
      if (mounted.current) setSending(false);
    }
  };

  return (
    <SheetBody>
      <h2 id="write-letter-title" className={text.headlineSmall}>
        A letter for later
      </h2>
      <div className={styles.column}>
        <AppTextField
          controller={envelope}
          label="On the envelope (visible before it opens)"
          maxLength={ENVELOPE_MAX}
        />
        <span className={`${text.bodySmall} ${styles.counter}`} aria-hidden="true">
          {`${envelope.value.length}/${ENVELOPE_MAX}`}
        </span>
      </div>
      <div className={styles.letterBox}>
        <label htmlFor={bodyId} className={`${text.bodySmall} ${styles.muted}`}>
          Your letter (sealed until it opens)
        </label>
        <textarea
          id={bodyId}
          className={`${text.bodyLarge} ${styles.letterField}`}
          rows={5}
          maxLength={LETTER_MAX}
          value={body}
          onChange={(e) => setBody(e.target.value.slice(0, LETTER_MAX))}
        />
      </div>
      <div className={styles.moods}>
        {CHIPS.map((chip) => (
          <button
            key={chip.label}
            type="button"
            className={`${styles.chip} ${text.labelLarge}`}
            onClick={() => setUnlockAt(new Date(Date.now() + chip.days * 24 * 3_600_000))}
          >
            {chip.label}
          </button>
        ))}
        <button
          type="button"
          className={`${styles.chip} ${text.labelLarge}`}
          onClick={() => void _pick()}
        >
          Pick a date
        </button>
      </div>
      <p className={text.bodyMedium} aria-live="polite">
        {opensLine(unlockAt)}
      </p>
      <button
        type="button"
        className="button-filled"
        disabled={sending}
        onClick={() => void _send()}
      >
        {sending ? "Sealing\u2026" : "Seal and send"}
      </button>
      {pickers.node}
    </SheetBody>
  );
}

/**
 * The sheet a letter is written in; closes with true once the letter is sent. Its own snack bar
 * shows above the sheet, which would otherwise cover the screen's.
 */
export function WriteLetterSheet(props: { close: Close<boolean> }) {
  // Dismissal closes with undefined, which lets the caller tell it from the true of a sent letter.
  return (
    <Modal labelledBy="write-letter-title" kind="sheet" onDismiss={() => props.close(undefined)}>
      <SnackBarHost>
        <SheetContent close={props.close} />
      </SnackBarHost>
    </Modal>
  );
}
