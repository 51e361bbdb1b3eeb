import { useId } from "react";
import { describeError } from "../../core/network/app_failure";
import { text } from "../../core/theme/theme_scope";
import { useMounted } from "../lib/use_mounted";
import { type Close, DialogActions, DialogBody, Modal, type useModal } from "./modal";
import { useSnackBar } from "./snack_bar";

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

export interface DeleteTexts {
  title: string;
  message: string;
  confirmLabel: string;
}

/**
 * Deleting what a screen shows: asks with a `ConfirmDeleteDialog` on `modal`, then `remove`s
 * it and `leave`s the screen; a failed deletion keeps the screen and says why in the snack bar.
 */
export function useDeleteAndLeave(
  modal: Pick<ReturnType<typeof useModal>, "ask">,
  leave: () => void,
): (texts: DeleteTexts, remove: () => Promise<void>) => Promise<void> {
  const snack = useSnackBar();
  const mounted = useMounted();
  return async (texts, remove) => {
    const yes = await modal.ask<boolean>((close) => (
      <ConfirmDeleteDialog {...texts} close={close} />
    ));
    if (yes !== true) return;
    try {
      await remove();
      if (mounted.current) leave();
    } catch (error) {
      if (mounted.current) snack.show(describeError(error));
    }
  };
}
