/*
 * Asks for the user's password in a modal and hands the answer back as a promise, so a screen can
 * await it in an ordinary handler. The hook keeps the open question in state together with the
 * function that settles its promise; the dialog calls that function with the typed text on
 * confirmation, or with undefined on dismissal. If the returned dialog is not rendered, nobody can
 * answer and the promise stays pending.
 */
import { type ReactNode, useCallback, useState } from "react";
import { text } from "../../../core/theme/theme_scope";
import { AppTextField, useTextController } from "../../../shared/widgets/app_text_field";
import { DialogActions, DialogBody, Modal } from "../../../shared/widgets/modal";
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
  // A fresh field for each question; it goes with the dialog.
  const password = useTextController();
  // The text is passed on untrimmed and possibly empty, so callers should compare the answer with
  // undefined and not test whether it is truthy.
  const confirm = () => open.answer(password.value);
  return (
    <Modal labelledBy="ask-password-title" onDismiss={() => open.answer(undefined)}>
      <DialogBody>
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
        <DialogActions>
          <button type="button" className="button-text" onClick={() => open.answer(undefined)}>
            Keep
          </button>
          <button type="button" className={`button-text ${styles.danger}`} onClick={confirm}>
            {open.confirmLabel}
          </button>
        </DialogActions>
      </DialogBody>
    </Modal>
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
  // The empty dependency list keeps the same function across renders; it captures only setOpen,
  // which React keeps stable.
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
