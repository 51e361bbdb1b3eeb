import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import styles from "./modal.module.css";

export type Close<T> = (value: T | undefined) => void;

/** A modal `<dialog>`, open while mounted; Escape and the backdrop dismiss it. */
export function Modal(props: {
  labelledBy: string;
  kind?: "dialog" | "sheet" | "fullPage";
  onDismiss: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (el && !el.open) el.showModal?.();
  }, []);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes it with Escape (onCancel)
    <dialog
      ref={ref}
      className={styles[props.kind ?? "dialog"]}
      aria-labelledby={props.labelledBy}
      onCancel={(e) => {
        e.preventDefault();
        props.onDismiss();
      }}
      onClick={(e) => {
        // A tap on the backdrop lands on the dialog element itself.
        if (e.target === ref.current) props.onDismiss();
      }}
    >
      {props.children}
    </dialog>
  );
}

/** A dialog's column: title, text, fields and the row of actions, 16 apart. */
export function DialogBody(props: { children: ReactNode }) {
  return <div className={styles.body}>{props.children}</div>;
}

/**
 * A sheet's column, 24 apart: it scrolls on its own, and the keyboard's height stays clear below
 * its last field.
 */
export function SheetBody(props: { children: ReactNode }) {
  return <div className={styles.sheetBody}>{props.children}</div>;
}

/** The dialog's buttons, at the end of its last line. */
export function DialogActions(props: { children: ReactNode }) {
  return <div className={styles.actions}>{props.children}</div>;
}

/**
 * One modal at a time, asked for like a function: `ask` shows what `render` draws and settles
 * with the value it is closed with (none when dismissed). The asking component renders `node`.
 */
export function useModal(): {
  ask<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
  node: ReactNode;
} {
  const [node, setNode] = useState<ReactNode>(null);
  const ask = useCallback(
    <T,>(render: (close: Close<T>) => ReactNode) =>
      new Promise<T | undefined>((resolve) => {
        const close: Close<T> = (value) => {
          setNode(null);
          resolve(value);
        };
        setNode(render(close));
      }),
    [],
  );
  return { ask, node };
}
