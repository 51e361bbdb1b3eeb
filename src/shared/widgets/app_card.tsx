import type { ReactNode } from "react";
import styles from "./app_card.module.css";

export const AppCardTone = {
  surface: "surface",
  muted: "muted",
  lavender: "lavender",
  rose: "rose",
} as const;
export type AppCardTone = (typeof AppCardTone)[keyof typeof AppCardTone];
export const APP_CARD_TONES: readonly AppCardTone[] = ["surface", "muted", "lavender", "rose"];

export interface AppCardProps {
  children: ReactNode;
  onClick?: () => void;
  tone?: AppCardTone;
  /** CSS padding; 20 on every side unless given. */
  padding?: number | string;
  "aria-label"?: string;
  className?: string;
}

/** A rounded surface filled and bordered by its tone; tappable as a whole when given an action. */
export function AppCard(props: AppCardProps) {
  const tone = props.tone ?? "surface";
  const style = { padding: props.padding ?? 20 };
  if (props.onClick) {
    const classes = `${styles.card} ${styles[tone]} ${styles.tappable} ${props.className ?? ""}`;
    return (
      <button
        type="button"
        className={classes}
        style={style}
        aria-label={props["aria-label"]}
        onClick={props.onClick}
      >
        {props.children}
      </button>
    );
  }
  const classes = `${styles.card} ${styles[tone]} ${props.className ?? ""}`;
  if (props["aria-label"] !== undefined) {
    return (
      <section className={classes} style={style} aria-label={props["aria-label"]}>
        {props.children}
      </section>
    );
  }
  return (
    <div className={classes} style={style}>
      {props.children}
    </div>
  );
}
