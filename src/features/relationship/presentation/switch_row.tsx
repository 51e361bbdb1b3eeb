/*
 * Renders a controlled checkbox announced as a switch: a tap calls `onChange` with the wanted
 * value, and the drawn state changes only when the parent passes a new `on`.
 */
import { useId } from "react";
import { text } from "../../../core/theme/theme_scope";
import styles from "./relationship.module.css";

/** A titled switch with a subtitle; it shows `on` and reports taps without moving by itself. */
export function SwitchRow(props: {
  title: string;
  subtitle: string;
  on: boolean;
  disabled?: boolean;
  onChange(on: boolean): void;
}) {
  // One generated id ties the label to the input and, with `-subtitle` added, the subtitle to it
  // as a description, so several rows can share a page.
  const id = useId();
  return (
    <label className={styles.switchRow} htmlFor={id}>
      <span className={styles.switchText}>
        <span className={text.bodyLarge}>{props.title}</span>
        <span className={`${text.bodySmall} ${styles.muted}`} id={`${id}-subtitle`}>
          {props.subtitle}
        </span>
      </span>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className={styles.switch}
        checked={props.on}
        aria-checked={props.on}
        disabled={props.disabled}
        aria-describedby={`${id}-subtitle`}
        onChange={(e) => props.onChange(e.target.checked)}
      />
    </label>
  );
}
