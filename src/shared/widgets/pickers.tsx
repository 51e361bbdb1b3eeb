import { type ReactNode, useId, useState } from "react";
import { text } from "../../core/theme/theme_scope";
import { type Close, DialogActions, DialogBody, Modal } from "./modal";
import styles from "./pickers.module.css";

const pad = (n: number) => String(n).padStart(2, "0");

/** The local calendar day of `time` as the date input writes it ("yyyy-MM-dd"). */
export function dateInputValue(time: Date): string {
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** Local midnight of a "yyyy-MM-dd" day; undefined for anything else. */
export function localDay(value: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  const day = new Date(y, m - 1, d);
  return day.getMonth() === m - 1 ? day : undefined;
}

function PickerDialog(props: {
  title: string;
  type: "date" | "time";
  initial: string;
  min?: string;
  max?: string;
  close: Close<string>;
}) {
  const id = useId();
  const [value, setValue] = useState(props.initial);
  const dismiss = () => props.close(undefined);
  return (
    <Modal labelledBy={id} onDismiss={dismiss}>
      <DialogBody>
        <h2 id={id} className={text.headlineSmall}>
          {props.title}
        </h2>
        <input
          className={`${styles.picker} ${text.bodyLarge}`}
          type={props.type}
          aria-label={props.title}
          value={value}
          min={props.min}
          max={props.max}
          onChange={(e) => setValue(e.target.value)}
        />
        <DialogActions>
          <button type="button" className="button-text" onClick={dismiss}>
            Cancel
          </button>
          <button
            type="button"
            className="button-text"
            disabled={value === ""}
            onClick={() => props.close(value)}
          >
            OK
          </button>
        </DialogActions>
      </DialogBody>
    </Modal>
  );
}

/** A day between `first` and `last`, starting at `initial`; undefined when cancelled. */
export function DatePickerDialog(props: {
  initial: Date;
  first: Date;
  last: Date;
  close: Close<Date>;
}) {
  return (
    <PickerDialog
      title="Pick a date"
      type="date"
      initial={dateInputValue(props.initial)}
      min={dateInputValue(props.first)}
      max={dateInputValue(props.last)}
      close={(value) => props.close(value === undefined ? undefined : localDay(value))}
    />
  );
}

/** An hour and minute, starting at `initial`'s; undefined when cancelled. */
export function TimePickerDialog(props: {
  initial: Date;
  close: Close<{ hour: number; minute: number }>;
}) {
  const start = `${pad(props.initial.getHours())}:${pad(props.initial.getMinutes())}`;
  return (
    <PickerDialog
      title="Pick a time"
      type="time"
      initial={start}
      close={(value) => {
        const match = value === undefined ? null : /^(\d{2}):(\d{2})/.exec(value);
        props.close(match ? { hour: Number(match[1]), minute: Number(match[2]) } : undefined);
      }}
    />
  );
}

type Ask = <T>(render: (close: Close<T>) => ReactNode) => Promise<T | undefined>;

/**
 * Asks for a day between `first` and `last`, then its time, both opening on `initial` (the day
 * on `first` when `initial` lies before it). A dismissed time picker gives the day at
 * `fallbackHour`; a dismissed day picker, or the asking screen gone meanwhile, gives undefined.
 */
export async function askDayAndTime(
  ask: Ask,
  mounted: { readonly current: boolean },
  range: { initial: Date; first: Date; last: Date; fallbackHour: number },
): Promise<Date | undefined> {
  const { initial, first, last } = range;
  const opening = new Date(Math.max(initial.getTime(), first.getTime()));
  const day = await ask<Date>((close) => (
    <DatePickerDialog initial={opening} first={first} last={last} close={close} />
  ));
  if (day === undefined || !mounted.current) return undefined;
  const time = await ask<{ hour: number; minute: number }>((close) => (
    <TimePickerDialog initial={initial} close={close} />
  ));
  if (!mounted.current) return undefined;
  const at = new Date(day);
  at.setHours(time?.hour ?? range.fallbackHour, time?.minute ?? 0, 0, 0);
  return at;
}
