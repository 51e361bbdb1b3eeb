import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { text } from "../../core/theme/theme_scope";
import styles from "./bottom_sheet.module.css";
import { Icon, type IconName } from "./icons";

export interface SheetRow<T> {
  value: T;
  icon: IconName;
  label: string;
  /** Draws the row in the palette's error colour. */
  danger?: boolean;
}

interface Asking<T> {
  label: string;
  rows: readonly SheetRow<T>[];
  answer(value: T | undefined): void;
}

function BottomSheet<T>(props: Asking<T>) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = dialog.current;
    if (el && !el.open) el.showModal?.();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it through onCancel
    <dialog
      ref={dialog}
      className={styles.sheet}
      aria-label={props.label}
      onCancel={(e) => {
        e.preventDefault();
        props.answer(undefined);
      }}
      onClick={(e) => {
        // A tap on the backdrop lands on the dialog element itself.
        if (e.target === dialog.current) props.answer(undefined);
      }}
    >
      {props.rows.map((row) => (
        <button
          key={row.label}
          type="button"
          className={`${styles.row} ${row.danger ? styles.danger : ""}`}
          onClick={() => props.answer(row.value)}
        >
          <Icon name={row.icon} />
          <span className={text.bodyLarge}>{row.label}</span>
        </button>
      ))}
    </dialog>
  );
}

/**
 * A modal sheet of choices from the bottom of the screen. `choose` gives the chosen row's value,
 * or undefined when the sheet is dismissed or the screen that rendered `sheet` goes.
 */
export function useBottomSheet<T>(): {
  choose(label: string, rows: readonly SheetRow<T>[]): Promise<T | undefined>;
  sheet: ReactNode;
} {
  const [asking, setAsking] = useState<Asking<T> | null>(null);
  const pending = useRef<((value: T | undefined) => void) | null>(null);
  useEffect(() => () => pending.current?.(undefined), []);
  const choose = useCallback(
    (label: string, rows: readonly SheetRow<T>[]) =>
      new Promise<T | undefined>((resolve) => {
        pending.current?.(undefined);
        const answer = (value: T | undefined) => {
          if (pending.current !== answer) return;
          pending.current = null;
          setAsking(null);
          resolve(value);
        };
        pending.current = answer;
        setAsking({ label, rows, answer });
      }),
    [],
  );
  return { choose, sheet: asking && <BottomSheet {...asking} /> };
}
