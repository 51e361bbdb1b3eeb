import { useId } from "react";
import { text } from "../../core/theme/theme_scope";
import { type Close, DialogActions, DialogBody, Modal, type useModal } from "./modal";

/**
 * Asks before a deletion: "Keep" answers false, the destructive action true; dismissing the
 * dialog counts as false.
 */
export function ConfirmDeleteDialog(props: {
  title: string;
  message: string;
  confirmLabel: string;
  close: Close<boolean>;
}) {
  const id = useId();
  return (
    <Modal labelledBy={id} onDismiss={() => props.close(false)}>
      <DialogBody>
        <h2 id={id} className={text.headlineSmall}>
          {props.title}
        </h2>
        <p className={text.bodyMedium}>{props.message}</p>
        <DialogActions>
          <button type="button" className="button-text" onClick={() => props.close(false)}>
            Keep
          </button>
          <button
            type="button"
            className="button-text"
            style={{ color: "var(--color-error)" }}
            onClick={() => props.close(true)}
          >
            {props.confirmLabel}
          </button>
        </DialogActions>
      </DialogBody>
    </Modal>
  );
}

/** Asks with a `ConfirmDeleteDialog` on `modal`; true only when the deletion is confirmed. */
export async function confirmDelete(
  modal: Pick<ReturnType<typeof useModal>, "ask">,
  texts: { title: string; message: string; confirmLabel: string },
): Promise<boolean> {
  const answer = await modal.ask<boolean>((close) => (
    <ConfirmDeleteDialog {...texts} close={close} />
  ));
  return answer === true;
}
