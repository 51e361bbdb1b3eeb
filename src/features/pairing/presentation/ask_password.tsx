import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { text } from "../../../core/theme/theme_scope";
import { AppTextField, useTextController } from "../../../shared/widgets/app_text_field";
import styles from "./pairing.module.css";

export interface PasswordQuestion {
  title: string;
  message: string;
  confirmLabel: string;
}

interface Open extends PasswordQuestion {
  answer(value: string | undefined): void;
}

function PasswordDialog(props: { open: Open }) {
  const { open } = props;
  const dialog = useRef<HTMLDialogElement>(null);
  // A fresh field for each question; it goes with the dialog.
  const password = useTextController();
  useEffect(() => {
    const el = dialog.current;
    if (el && !el.open) el.showModal?.();
  }, []);
  const confirm = () => open.answer(password.value);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard closes it with Escape (onCancel)
    <dialog
      ref={dialog}
      className={styles.dialog}
      aria-labelledby="ask-password-title"
      onCancel={(e) => {
        e.preventDefault();
        open.answer(undefined);
      }}
      onClick={(e) => {
        // A tap on the backdrop lands on the dialog element itself.
        if (e.target === dialog.current) open.answer(undefined);
      }}
    >
      <div className={styles.dialogBody}>
        <h2 id="ask-password-title" className={text.headlineSmall}>
          {open.title}
        </h2>
        <p className={`${text.bodyMedium} ${styles.muted}`}>{open.message}</p>
        <AppTextField
          controller={password}
          label="Your password"
          password
          autofill="password"
          action="done"
          autoFocus
          onSubmitted={confirm}
        />
        <div className={styles.dialogActions}>
          <button type="button" className="button-text" onClick={() => open.answer(undefined)}>
            Keep
          </button>
          <button type="button" className={`button-text ${styles.danger}`} onClick={confirm}>
            {open.confirmLabel}
          </button>
        </div>
      </div>
    </dialog>
  );
}

/**
 * A modal question for the user's password. `askPassword` gives the typed text (possibly empty), or none
 * when the user kept things as they are; `dialog` must be rendered by the asking screen.
 */
export function useAskPassword(): {
  askPassword(question: PasswordQuestion): Promise<string | undefined>;
  dialog: ReactNode;
} {
  const [open, setOpen] = useState<Open | null>(null);
  const askPassword = useCallback(
    (question: PasswordQuestion) =>
      new Promise<string | undefined>((resolve) => {
        setOpen({
          ...question,
          answer: (value) => {
            setOpen(null);
            resolve(value);
          },
        });
      }),
    [],
  );
  return { askPassword, dialog: open ? <PasswordDialog open={open} /> : null };
}
