/*
 * Lets a date be planned or changed in a sheet. `PlanDateSheet` supplies the modal and a snack
 * bar, and `SheetContent` inside holds the form. The form copies the given date into local state
 * when it mounts, and nothing leaves that state until `_save`, which creates when there was no
 * date and updates otherwise. Success closes the sheet with true, which tells the opener to
 * reload; a failure leaves it open with the input intact.
 */
import { useId, useState } from "react";
import { AsyncValue } from "../../../core/providers/async_value";
import { useRead, useWatch } from "../../../core/providers/react";
import { text } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { useActionFailure } from "../../../shared/widgets/action_failure";
import { AppTextField, useTextController } from "../../../shared/widgets/app_text_field";
import { Icon } from "../../../shared/widgets/icons";
import { type Close, Modal, SheetBody, useModal } from "../../../shared/widgets/modal";
import { askDayAndTime } from "../../../shared/widgets/pickers";
import { SnackBarHost } from "../../../shared/widgets/snack_bar";
import { dateActivitiesProvider, datesRepositoryForAction } from "../application/dates_providers";
import { KEEP_NOTES, type VirtualDate } from "../domain/date_records";
import { nextEvening, plannedAt } from "./date_texts";
import styles from "./dates.module.css";

const TITLE_MAX = 80;
const NOTES_MAX = 4000;
/**
 * The legend over the chips spells this number out, so the two have to change together.
 */
const MAX_ACTIVITIES = 6;
/**
 * Counted in days from today: opened on May 1, 2026, the picker ends at April 30, 2028.
 */
const LAST_DAY_OFFSET = 730;
/**
 * The hour used when a day is picked but the time is not: 20 is eight in the evening.
 */
const PICKED_DAY_HOUR = 20;

/**
 * Local midnight, so the first day on offer does not depend on the time of day the picker is
 * opened.
 */
function today(): Date {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  return day;
}

/**
 * `date` only seeds the state below. If the same date is loaded again while the sheet is open,
 * what has been typed is not overwritten.
 */
function SheetContent(props: { date: VirtualDate | undefined; close: Close<boolean> }) {
  const { date } = props;
  const read = useRead();
  const failed = useActionFailure();
  const mounted = useMounted();
  const pickers = useModal();
  const notesId = useId();
  const catalogue = AsyncValue.valueOf(useWatch(dateActivitiesProvider)) ?? [];
  const title = useTextController(date?.title ?? "Date night");
  const [notes, setNotes] = useState(date?.notes ?? "");
  // Passed as a function so the proposal is worked out once, at the first render, and does not
  // shift while the sheet is open. At 18:30 it is 20:00 that evening.
  const [at, setAt] = useState(() => date?.scheduledAt ?? nextEvening(new Date()));
  const [picked, setPicked] = useState<readonly string[]>(date?.activities ?? []);
  const [busy, setBusy] = useState(false);

  // Keeps the order of tapping, which is also the order saved. Taking a key out works at the limit
  // too; adding a seventh returns the same array, so nothing changes. A key the catalogue lacks
  // has no chip, yet it counts towards the six and is sent back on save.
  const toggle = (key: string) => {
    setPicked((keys) => {
      if (keys.includes(key)) return keys.filter((k) => k !== key);
      return keys.length < MAX_ACTIVITIES ? [...keys, key] : keys;
    });
  };

  const _pick = async () => {
    const first = today();
    const last = new Date(first);
    // `setDate` carries over into later months and years and stays at local midnight across clock
    // changes, which adding milliseconds would not.
    last.setDate(last.getDate() + LAST_DAY_OFFSET);
    const picked = await askDayAndTime(pickers.ask, mounted, {
      initial: at,
      first,
      last,
      fallbackHour: PICKED_DAY_HOUR,
    });
    // Undefined means no new time was chosen, so the old one stands. This `picked` is a time and
    // hides the activity keys of the same name.
    if (picked !== undefined) setAt(picked);
  };

  const _save = async () => {
    // Trimming only decides whether the title is blank: "   " stops here, while " Pasta night " is
    // sent with its spaces.
    if (title.value.trim() === "" || busy) return;
    setBusy(true);
    try {
      const repository = await datesRepositoryForAction(read);
      const keys = [...picked];
      if (date === undefined) {
        await repository.create(title.value, at, keys, notes);
      } else {
        // Notes this phone cannot read stay as they are unless new ones are written over them.
        const kept = date.notesLocked && notes.trim() === "" ? KEEP_NOTES : notes;
        // An emptied field means two things: for readable notes it sends "" and clears them, for
        // locked ones it sends `KEEP_NOTES`.
        await repository.update(date.id, title.value, at, keys, kept);
      }
      // Closes only after the write has succeeded; a throw skips this and leaves the sheet open.
      if (mounted.current) props.close(true);
    } catch (error) {
      failed(error, "Date not saved");
    } finally {
      // Closing may already have removed the sheet, hence the check. After a failure this makes
      // the button usable again.
      if (mounted.current) setBusy(false);
    }
  };

  // The heading's id must match `labelledBy` in `PlanDateSheet`, which gives the dialog its name.
  // `maxLength` on the notes restrains typing only, so the change handler also cuts the text to
  // length.
  return (
    <SheetBody>
      <h2 id="plan-date-title" className={text.headlineSmall}>
        {date === undefined ? "Plan a date" : "Change the plan"}
      </h2>
      <div className={styles.field}>
        <AppTextField controller={title} label="What shall we call it?" maxLength={TITLE_MAX} />
        <span className={`${text.bodySmall} ${styles.counter}`} aria-hidden="true">
          {`${title.value.length}/${TITLE_MAX}`}
        </span>
      </div>
      <button
        type="button"
        className={styles.when}
        aria-label={`Change the time, ${plannedAt(at)}`}
        onClick={() => void _pick()}
      >
        <Icon name="schedule" />
        <span className={`${text.bodyLarge} ${styles.grow}`}>{plannedAt(at)}</span>
        <Icon name="editCalendar" />
      </button>
      <fieldset className={styles.chips}>
        <legend className={`${text.titleSmall} ${styles.legend}`}>Things to do (up to 6)</legend>
        {catalogue.map((activity) => (
          <button
            key={activity.key}
            type="button"
            className={`${styles.chip} ${text.labelLarge}`}
            title={activity.description}
            aria-pressed={picked.includes(activity.key)}
            onClick={() => toggle(activity.key)}
          >
            {`${activity.emoji} ${activity.title}`}
          </button>
        ))}
      </fieldset>
      <div className={styles.field}>
        <div className={styles.notesBox}>
          <label htmlFor={notesId} className={`${text.bodySmall} ${styles.muted}`}>
            Notes: recipe, film, playlist… (end-to-end encrypted)
          </label>
          <textarea
            id={notesId}
            className={`${text.bodyLarge} ${styles.notesField}`}
            rows={2}
            maxLength={NOTES_MAX}
            value={notes}
            onChange={(e) => setNotes(e.target.value.slice(0, NOTES_MAX))}
          />
        </div>
        <span className={`${text.bodySmall} ${styles.counter}`} aria-hidden="true">
          {`${notes.length}/${NOTES_MAX}`}
        </span>
        {date?.notesLocked && (
          <p className={`${text.bodySmall} ${styles.muted}`}>
            {
              "\u{1F512} Notes are still unlocking on this phone. Left empty, they stay as they are."
            }
          </p>
        )}
      </div>
      <button type="button" className="button-filled" disabled={busy} onClick={() => void _save()}>
        {busy ? "Saving\u2026" : "Save the date"}
      </button>
      {pickers.node}
    </SheetBody>
  );
}

/**
 * The sheet a date is planned or changed in; closes with true once it is saved. Its own snack
 * bar shows above the sheet, which would otherwise cover the screen's.
 */
export function PlanDateSheet(props: { date?: VirtualDate; close: Close<boolean> }) {
  // `SheetContent` is a component of its own so that its hooks run below this `SnackBarHost`.
  // Dismissing closes with undefined, so the opener does not reload.
  return (
    <Modal labelledBy="plan-date-title" kind="sheet" onDismiss={() => props.close(undefined)}>
      <SnackBarHost>
        <SheetContent date={props.date} close={props.close} />
      </SnackBarHost>
    </Modal>
  );
}
