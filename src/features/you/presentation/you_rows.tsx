/*
 * Draws the rows that fill the cards of the You tab, and the chevron that marks a row as leading
 * further. The tap handler decides the element: a row with one is a real button, and a row without
 * one is a plain div that can't be focused or pressed.
 */
import type { ReactNode } from "react";
import { text } from "../../../core/theme/theme_scope";
import { Icon, type IconName } from "../../../shared/widgets/icons";
import styles from "./you.module.css";

/** One line of a card: an icon, a title with an optional subtitle, and what ends the line. */
export function ListRow(props: {
  icon: IconName;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
  danger?: boolean;
  onTap?: () => void;
}) {
  const content = (
    <>
      <Icon name={props.icon} />
      <span className={styles.rowText}>
        <span className={`${text.titleMedium} ${props.danger ? styles.danger : ""}`}>
          {props.title}
        </span>
        {props.subtitle !== undefined && (
          <span className={`${text.bodyMedium} ${styles.muted}`}>{props.subtitle}</span>
        )}
      </span>
      {props.trailing}
    </>
  );
  const classes = `${styles.row} ${props.danger ? styles.danger : ""}`;
  // To make a row inert but keep it a button, pass an empty function, as the export row does while
  // busy.
  if (!props.onTap) return <div className={classes}>{content}</div>;
  return (
    <button type="button" className={classes} onClick={props.onTap}>
      {content}
    </button>
  );
}

export const Chevron = () => <Icon name="chevronRight" />;
