/*
 * Welcomes the newly connected couple, lets the user pick an optional start date and then opens
 * the space. The card and the date input both open the same native picker, and pickedDate turns
 * its text into a local day that becomes the chosen state only when valid. On entering, a chosen
 * date is saved first, and navigation follows only after that succeeds.
 */
import { useRef, useState } from "react";
import { currentMeProvider } from "../../../core/app/app_providers";
import { useRead, useWatch } from "../../../core/providers/react";
import { formatCalendarDate } from "../../../core/records/json_fields";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { AppCard } from "../../../shared/widgets/app_card";
import { useBusyAction } from "../../../shared/widgets/busy_action";
import { BusyButton } from "../../../shared/widgets/busy_button";
import { FormErrorBanner } from "../../../shared/widgets/form_error_banner";
import { Icon } from "../../../shared/widgets/icons";
import { coupleDetailsProvider } from "../application/couple_details";
import styles from "./pairing.module.css";

/**
 * Months count from zero, so this is 1 January 1950 at local midnight, the same day as the input's
 * min.
 */
const EARLIEST = new Date(1950, 0, 1);
/**
 * The locale is fixed, so the text does not follow the device's language; the time zone stays
 * local, matching the dates built by pickedDate.
 */
const SHORT_DATE = new Intl.DateTimeFormat("en-US", {
  weekday: "short",
  month: "short",
  day: "numeric",
});

/** "Fri, Mar 5": weekday, month and day, without the year. */
export function shortDate(date: Date): string {
  return SHORT_DATE.format(date);
}

/** A picked "yyyy-MM-dd" as that local day, when it lies between 1950 and today. */
export function pickedDate(value: string, now: Date = new Date()): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return undefined;
  // Built from its parts to get local midnight: new Date("2021-03-05") would mean midnight UTC,
  // which is still March 4 in zones west of it.
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls impossible days over: "2021-02-30" becomes March 2, which formats differently from
  // the input and is refused.
  if (formatCalendarDate(date) !== value) return undefined;
  // Both ends are allowed: today's midnight is not later than now, while tomorrow's is.
  if (date.getTime() < EARLIEST.getTime() || date.getTime() > now.getTime()) return undefined;
  return date;
}

/** The moment the space becomes active, with the optional start of the relationship. */
export function PairedScreen() {
  const me = useWatch(currentMeProvider);
  const read = useRead();
  const nav = useNavigator();
  const { busy, error, run, mounted } = useBusyAction();
  const [chosen, setChosen] = useState<Date | undefined>(undefined);
  const picker = useRef<HTMLInputElement>(null);
  const partner = me?.couple?.partnerDisplayName ?? "your partner";

  const openPicker = () => {
    const input = picker.current;
    if (!input) return;
    // Refreshed on opening, as a screen left open past midnight could still have yesterday as its
    // last day.
    input.max = formatCalendarDate(new Date());
    try {
      input.showPicker();
    } catch {
      // Not allowed here (no user gesture) or not supported: the input itself still works.
    }
  };

  const enter = () =>
    run(async () => {
      // A failed save rejects here, so the navigation below is not reached and the user stays with
      // the error. Without a date no request is made.
      if (chosen !== undefined) await read(coupleDetailsProvider).setRelationshipStart(chosen);
      if (mounted()) nav.go(Routes.space);
    });

  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <div className={styles.heart} aria-hidden="true">
          <Icon name="heartFilled" size={48} />
        </div>
        <h1 className={`${text.headlineMedium} ${styles.centre}`}>
          You're connected with {partner}
        </h1>
        <p className={`${text.bodyLarge} ${styles.muted} ${styles.centre}`}>
          This space belongs only to the two of you.
        </p>
        <div className={styles.dateCard}>
          <AppCard tone="surface" aria-label="Choose when your story began" onClick={openPicker}>
            <div className={styles.choice}>
              <Icon name="calendar" />
              <div className={styles.choiceText}>
                <span className={text.titleSmall}>When did your story begin?</span>
                <span className={`${text.bodyMedium} ${styles.muted}`}>
                  {chosen ? shortDate(chosen) : "Optional — used for your days together"}
                </span>
              </div>
            </div>
          </AppCard>
          <input
            ref={picker}
            type="date"
            className={styles.dateInput}
            aria-label="When did your story begin?"
            title="When did your story begin?"
            min="1950-01-01"
            max={formatCalendarDate(new Date())}
            value={chosen ? formatCalendarDate(chosen) : ""}
            onClick={openPicker}
            onChange={(e) => {
              // Closing the picker without a date keeps the choice.
              const date = pickedDate(e.target.value);
              if (date !== undefined) setChosen(date);
            }}
          />
        </div>
        <FormErrorBanner message={error} />
        <BusyButton label="Enter our space" busy={busy} onClick={() => void enter()} />
      </div>
    </main>
  );
}
