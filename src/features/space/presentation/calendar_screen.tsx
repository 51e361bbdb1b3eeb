/*
 * Shows the upcoming entries and the saved dates, each from its own provider, and opens a sheet to
 * add, edit or delete a saved date. Section turns each provider's async value into content, a
 * failure or a loading state. The sheet works on its own copy of the fields and answers true once
 * the repository has accepted a save or delete. Only that answer makes the screen invalidate its
 * two lists and the dashboard; a dismissed sheet leaves them alone.
 */
import { useId, useRef, useState } from "react";
import { describeError } from "../../../core/network/app_failure";
import type { AsyncValue } from "../../../core/providers/async_value";
import { useContainer, useWatch } from "../../../core/providers/react";
import { formatCalendarDate, parseIsoTime } from "../../../core/records/json_fields";
import { useNavigator } from "../../../core/router/app_router_context";
import { text } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { AppBarPage } from "../../../shared/widgets/app_bar_page";
import { AppCard } from "../../../shared/widgets/app_card";
import { AppTextField, useTextController } from "../../../shared/widgets/app_text_field";
import { BusyButton } from "../../../shared/widgets/busy_button";
import { FormErrorBanner } from "../../../shared/widgets/form_error_banner";
import { Icon } from "../../../shared/widgets/icons";
import { type Close, Modal, useModal } from "../../../shared/widgets/modal";
import { EmptyState, ErrorState, LoadingState } from "../../../shared/widgets/state_views";
import {
  dashboardProvider,
  eventsProvider,
  spaceRepositoryProvider,
  upcomingProvider,
} from "../application/space_providers";
import type { CalendarEvent, Upcoming } from "../domain/dashboard";
import styles from "./calendar.module.css";
import { daysFigure, yearsPart } from "./space_texts";

/**
 * Pairs of stored value and label: the first is the option's value and goes to saveEvent, the
 * second is what the user reads. A new date starts as "custom", so that value has to stay in the
 * list.
 */
export const EVENT_KINDS: readonly (readonly [string, string])[] = [
  ["anniversary", "Anniversary"],
  ["birthday", "Birthday"],
  ["first_meeting", "First meeting"],
  ["first_date", "First date"],
  ["custom", "Something else"],
];

/**
 * Also the lookup table for recurrenceLabel. A new date starts as "yearly", so that value has to
 * stay in the list.
 */
export const RECURRENCES: readonly (readonly [string, string])[] = [
  ["yearly", "Every year"],
  ["monthly", "Every month"],
  ["none", "Just once"],
];

const NAME_MAX = 80;
/**
 * Both bounds go to the date input as they are, and it accepts them only in the yyyy-mm-dd form.
 */
const FIRST_DAY = "1950-01-01";
const LAST_DAY = "2100-01-01";

/**
 * Built once and shared, since creating a formatter costs far more than using it. With no timeZone
 * given it formats in the device's zone, which suits bare calendar dates read as local midnight.
 */
const longDate = new Intl.DateTimeFormat("en-US", {
  year: "numeric",
  month: "long",
  day: "numeric",
});

/** The date in the locale's long form: "March 5, 2026". */
export function longForm(date: Date): string {
  return longDate.format(date);
}

/**
 * A value missing from the table is shown as it came: "monthly" gives "Every month", while an
 * unlisted "weekly" stays "weekly".
 */
const recurrenceLabel = (value: string) =>
  RECURRENCES.find(([wire]) => wire === value)?.[1] ?? value;

/** "Ben's birthday, today" or "Ben's birthday, in 12 days". */
export function upcomingLabel(entry: Pick<Upcoming, "title" | "daysLeft">): string {
  // Exactly 0 counts as today. UpcomingEntry uses this as the card's accessible name, so the
  // wording is read out rather than displayed.
  return entry.daysLeft === 0
    ? `${entry.title}, today`
    : `${entry.title}, in ${entry.daysLeft} days`;
}

/**
 * Picks the value worth showing now. While loading it falls back to the previous value, so a
 * reload after an invalidation keeps the list on screen. An error gives undefined even if
 * something had loaded before.
 */
function held<T>(value: AsyncValue<T>): T | undefined {
  if (value.kind === "data") return value.value;
  if (value.kind === "loading") return value.previous?.value;
  return undefined;
}

/** Loading before the first value, the failure with a retry, then the section. */
function Section<T>(props: {
  value: AsyncValue<T>;
  onRetry: () => void;
  children: (value: T) => React.ReactNode;
}) {
  const value = held(props.value);
  // Undefined stands for "nothing to show", so a T that can itself be undefined would not work
  // here. An empty list is a real value and reaches children, which draw their own empty text.
  if (value !== undefined) return <>{props.children(value)}</>;
  if (props.value.kind === "error")
    return <ErrorState error={props.value.error} onRetry={props.onRetry} />;
  // What remains is loading with no previous value, such as the first load.
  return <LoadingState label="Loading" />;
}

function UpcomingEntry(props: { entry: Upcoming }) {
  const { entry } = props;
  // The figure and its unit are drawn in different sizes, so they arrive as separate strings. An
  // empty unit leaves out its span altogether.
  const { figure, unit } = daysFigure(entry.daysLeft);
  return (
    <AppCard tone={entry.daysLeft === 0 ? "rose" : "surface"} aria-label={upcomingLabel(entry)}>
      <div className={styles.entry}>
        <span className={styles.days}>
          <span className={text.headlineSmall}>{figure}</span>
          {unit !== "" && <span className={text.labelMedium}>{unit}</span>}
        </span>
        <span className={styles.entryText}>
          <span className={text.titleMedium}>{entry.title}</span>
          <span className={text.bodySmall}>{longForm(entry.date) + yearsPart(entry)}</span>
        </span>
      </div>
    </AppCard>
  );
}

/** Adds or edits one saved date; closes with true after a save or a delete. */
function EventSheet(props: { event: CalendarEvent | undefined; close: Close<boolean> }) {
  const { event, close } = props;
  const container = useContainer();
  // Requests can finish after the sheet is gone, so the code after each await checks this before
  // it touches state or closes.
  const mounted = useMounted();
  // The event seeds the title, kind, recurrence and date on the first render only; later renders
  // keep what the user has entered.
  const title = useTextController(event?.title ?? "");
  const [kind, setKind] = useState(event?.kind ?? "custom");
  const [recurrence, setRecurrence] = useState(event?.recurrence ?? "yearly");
  // The function form runs once, so a new date starts at the moment the sheet opened and is not
  // recomputed on each render.
  const [date, setDate] = useState(() => event?.eventDate ?? new Date());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const picker = useRef<HTMLInputElement>(null);
  const id = useId();
  const heading = event === undefined ? "Add a date" : "Edit date";

  const save = async () => {
    // A name of only spaces trims to "" and is refused before busy is set or a request made. The
    // trimmed text is also what gets saved, so "  Trip " is stored as "Trip".
    const name = title.value.trim();
    if (name === "") {
      setError("Give this date a name.");
      return;
    }
    setBusy(true);
    // Clears the message of an earlier attempt, so the banner does not show an old failure during
    // the new request.
    setError(undefined);
    try {
      // Adding and editing share this call: id is undefined for a new date and the existing id for
      // an edit.
      await container
        .read(spaceRepositoryProvider)
        .saveEvent({ date, id: event?.id, kind, recurrence, title: name });
      // The answer true is what makes the screen reload its data, so it is given only after the
      // request has succeeded.
      if (mounted.current) close(true);
    } catch (e) {
      // The sheet stays open with the entered values, so the user can try again without retyping
      // them.
      if (mounted.current) setError(describeError(e));
    }
    // Runs after success and failure alike, since the catch swallows the error; without it the
    // buttons would stay busy after a failed save.
    if (mounted.current) setBusy(false);
  };

  // A failed delete keeps the sheet open and says why, like a failed save.
  const remove = async () => {
    // The Delete button is rendered only for an existing event; this check also narrows the type
    // so that event.id can be read.
    if (event === undefined) return;
    setBusy(true);
    setError(undefined);
    try {
      await container.read(spaceRepositoryProvider).deleteEvent(event.id);
      if (mounted.current) close(true);
    } catch (e) {
      if (mounted.current) setError(describeError(e));
    }
    if (mounted.current) setBusy(false);
  };

  // Dismissing answers undefined, which the caller treats as no change. The form's submit and the
  // Save button both lead to save, while Delete has type "button" so that it does not submit the
  // form.
  return (
    <Modal kind="sheet" labelledBy={`${id}-title`} onDismiss={() => close(undefined)}>
      <form
        className={styles.sheet}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void save();
        }}
      >
        <h2 id={`${id}-title`} className={text.headlineSmall}>
          {heading}
        </h2>
        <AppTextField
          controller={title}
          label="Name"
          action="next"
          capitalization="sentences"
          maxLength={NAME_MAX}
        />
        <label className={styles.select}>
          <span className={text.labelMedium}>Type</span>
          <select value={kind} onChange={(e) => setKind(e.target.value)}>
            {EVENT_KINDS.map(([wire, label]) => (
              <option key={wire} value={wire}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label className={styles.select}>
          <span className={text.labelMedium}>Repeats</span>
          <select value={recurrence} onChange={(e) => setRecurrence(e.target.value)}>
            {RECURRENCES.map(([wire, label]) => (
              <option key={wire} value={wire}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <AppCard>
          <span className={styles.dateCard}>
            <span className={styles.primary}>
              <Icon name="calendar" />
            </span>
            <span className={text.titleMedium}>{longForm(date)}</span>
            <input
              ref={picker}
              type="date"
              className={styles.dateInput}
              aria-label={`Date ${longForm(date)}`}
              min={FIRST_DAY}
              max={LAST_DAY}
              value={formatCalendarDate(date)}
              onClick={() => picker.current?.showPicker?.()}
              onChange={(e) => {
                // Cancelling or clearing the picker keeps the date.
                if (e.target.value !== "") setDate(parseIsoTime(e.target.value));
              }}
            />
          </span>
        </AppCard>
        <FormErrorBanner message={error} />
        <BusyButton label="Save" busy={busy} onClick={() => void save()} />
        {event !== undefined && (
          <button
            type="button"
            className={`button-text ${styles.delete}`}
            disabled={busy}
            onClick={() => void remove()}
          >
            Delete
          </button>
        )}
      </form>
    </Modal>
  );
}

/** "Our dates": what is coming up, and the dates the couple saved. */
export function CalendarScreen() {
  const upcoming = useWatch(upcomingProvider);
  const events = useWatch(eventsProvider);
  const container = useContainer();
  const nav = useNavigator();
  const modal = useModal();

  // Passing undefined opens a blank sheet for a new date; passing an event opens it filled in,
  // with a Delete button.
  const edit = async (event: CalendarEvent | undefined) => {
    // Stays pending while the sheet is open and resolves with the value given to close.
    const saved = await modal.ask<boolean>((close) => <EventSheet event={event} close={close} />);
    if (saved !== true) return;
    // One saved date can appear in all three: the upcoming list, the saved list and the upcoming
    // entries inside the dashboard. Leaving one out would keep the old title or date there.
    container.invalidate(upcomingProvider);
    container.invalidate(eventsProvider);
    container.invalidate(dashboardProvider);
  };

  // Each section retries only its own provider, so a failure in one leaves the other as it is. An
  // upcoming entry may have no eventId, so its key falls back to the title and adds the source and
  // date to tell entries apart.
  return (
    <AppBarPage title="Our dates" onBack={nav.back}>
      <div className={styles.list}>
        <h2 className={text.titleLarge}>Coming up</h2>
        <Section value={upcoming} onRetry={() => container.invalidate(upcomingProvider)}>
          {(entries) =>
            entries.length === 0 ? (
              <EmptyState
                icon="calendar"
                title="Nothing coming up yet"
                message="Add your anniversary start date in Our Space, birthdays in your profile, or any date that matters."
              />
            ) : (
              <ul className={styles.entries} aria-label="Coming up">
                {entries.map((entry) => (
                  <li
                    key={`${entry.source}-${entry.eventId ?? entry.title}-${entry.date.getTime()}`}
                  >
                    <UpcomingEntry entry={entry} />
                  </li>
                ))}
              </ul>
            )
          }
        </Section>
        <h2 className={`${text.titleLarge} ${styles.saved}`}>Saved dates</h2>
        <Section value={events} onRetry={() => container.invalidate(eventsProvider)}>
          {(saved) =>
            saved.length === 0 ? (
              <p className={text.bodyLarge}>No saved dates yet.</p>
            ) : (
              <ul className={styles.rows} aria-label="Saved dates">
                {saved.map((event) => (
                  <li key={event.id}>
                    <button type="button" className={styles.row} onClick={() => void edit(event)}>
                      <span className={styles.entryText}>
                        <span className={text.bodyLarge}>{event.title}</span>
                        <span className={text.bodySmall}>
                          {`${longForm(event.eventDate)} · ${recurrenceLabel(event.recurrence)}`}
                        </span>
                      </span>
                      <Icon name="edit" />
                    </button>
                  </li>
                ))}
              </ul>
            )
          }
        </Section>
      </div>
      <button
        type="button"
        className={`button-filled ${styles.fab}`}
        onClick={() => void edit(undefined)}
      >
        <Icon name="add" size={20} />
        Add a date
      </button>
      {modal.node}
    </AppBarPage>
  );
}
