/*
 * Turns a sheet of flowers into a promise the caller can await. choose keeps the promise's
 * resolver in a ref and opens the sheet, and a tap or dismissal settles it through answer. At most
 * one resolver is held at a time, and the caller has to render sheet for the user to be able to
 * answer.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { text } from "../../../core/theme/theme_scope";
import { Modal } from "../../../shared/widgets/modal";
import { FLOWERS, flowerName } from "./garden_texts";
import styles from "./relationship.module.css";

/**
 * The sheet of flowers to plant. `choose` gives the chosen flower's key, or undefined when the
 * sheet is dismissed or the screen goes.
 */
export function usePlantingSheet(): { choose(): Promise<string | undefined>; sheet: ReactNode } {
  const [open, setOpen] = useState(false);
  const pending = useRef<((key: string | undefined) => void) | null>(null);
  // The ref is read when the cleanup runs, so it settles whichever choice is pending at unmount.
  useEffect(() => () => pending.current?.(undefined), []);
  const answer = useCallback((key: string | undefined) => {
    const resolve = pending.current;
    // Cleared before resolving, so a later dismissal or unmount finds nothing to settle.
    pending.current = null;
    setOpen(false);
    resolve?.(key);
  }, []);
  const choose = useCallback(
    () =>
      new Promise<string | undefined>((resolve) => {
        // A second choose ends the first with undefined; otherwise its caller would wait forever.
        pending.current?.(undefined);
        pending.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const sheet = open && (
    <Modal labelledBy="planting-title" kind="sheet" onDismiss={() => answer(undefined)}>
      <h2 id="planting-title" className="visually-hidden">
        Plant a flower
      </h2>
      <ul className={styles.flowerList}>
        {FLOWERS.map((flower) => (
          <li key={flower.key}>
            <button type="button" className={styles.flowerRow} onClick={() => answer(flower.key)}>
              <span className={styles.flowerEmoji} aria-hidden="true">
                {flower.emoji}
              </span>
              <span className={text.bodyLarge}>{flowerName(flower.key)}</span>
            </button>
          </li>
        ))}
      </ul>
    </Modal>
  );
  return { choose, sheet };
}
