import type { ReactNode } from "react";
import styles from "./stage.module.css";

/**
 * One page of a stack. Hidden pages stay mounted and keep their layout (and so their scroll
 * position); they are taken out of the accessibility tree and of focus.
 */
export function Layer(props: {
  visible: boolean;
  scrolls?: boolean;
  label?: string;
  children: ReactNode;
}) {
  const classes = [
    styles.layer,
    props.visible ? "" : styles.hidden,
    props.scrolls === false ? styles.fixed : "",
  ];
  return (
    <div
      className={classes.join(" ")}
      inert={!props.visible}
      aria-hidden={props.visible ? undefined : true}
      data-layer={props.label}
    >
      {props.children}
    </div>
  );
}
