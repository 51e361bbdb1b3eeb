/*
 * Renders the card from which a user exports personal data or deletes the account, and supplies
 * the hook that turns a caught error into a snack bar message. Both actions go through the object
 * read from youActionsProvider when they run, and their failures end in that hook. The export is
 * held to one run at a time by a busy flag, while deletion has to pass a confirmation dialog and
 * then a password prompt before anything is sent.
 */
import { useEffect, useRef, useState } from "react";
import { currentMeProvider } from "../../../core/app/app_providers";
import { describeError } from "../../../core/network/app_failure";
import { useRead, useWatch } from "../../../core/providers/react";
import { AppCard } from "../../../shared/widgets/app_card";
import { useModal } from "../../../shared/widgets/modal";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { Spinner } from "../../../shared/widgets/spinner";
import { useAskPassword } from "../../pairing/presentation/ask_password";
import { youActionsProvider } from "../application/you_actions";
import styles from "./you.module.css";
import { DeleteAccountDialog } from "./you_dialogs";
import { Chevron, ListRow } from "./you_rows";

/** Shows a failure as its sentence, only while the component is still shown. */
export function useFailureSnack(): (error: unknown) => void {
  const snack = useSnackBar();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run: a remount that keeps the ref, as React's Strict Mode does in
    // development, would otherwise leave it false after the cleanup.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (error) => {
    if (mounted.current) snack.show(typeof error === "string" ? error : describeError(error));
  };
}

/** The personal data export and the deletion of the account. */
export function PrivacyDataCard() {
  const read = useRead();
  const partnerName = useWatch(currentMeProvider)?.couple?.partnerDisplayName;
  const [exporting, setExporting] = useState(false);
  const modal = useModal();
  const password = useAskPassword();
  const fail = useFailureSnack();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const exportData = async () => {
    setExporting(true);
    try {
      await read(youActionsProvider).exportData();
    } catch (error) {
      fail(error);
    } finally {
      // The export can outlast the card, so the flag is cleared only while the card is still
      // mounted.
      if (mounted.current) setExporting(false);
    }
  };

  const deleteAccount = async () => {
    const sure = await modal.ask<boolean>((close) => (
      <DeleteAccountDialog partnerName={partnerName} close={close} />
    ));
    // Only an explicit true goes on. The mounted check stops the password prompt from being opened
    // for a card that went away while the dialog was up.
    if (sure !== true || !mounted.current) return;
    const typed = await password.askPassword({
      title: "Confirm with your password",
      message: "This permanently deletes your Lumivane account.",
      confirmLabel: "Delete account",
    });
    // A cancelled prompt gives undefined; an empty string counts as an answer and is still sent.
    if (typed === undefined) return;
    try {
      await read(youActionsProvider).deleteAccount(typed);
    } catch (error) {
      fail(error);
    }
  };

  return (
    <AppCard>
      <div className={styles.rows}>
        <ListRow
          icon="download"
          title="Download my data"
          subtitle="A JSON copy, including the chat decrypted on this phone"
          trailing={exporting ? <Spinner size={20} strokeWidth={2} /> : <Chevron />}
          onTap={exporting ? () => {} : () => void exportData()}
        />
        <ListRow
          icon="deleteForever"
          title="Delete my account"
          subtitle="Signs you out everywhere; data removed within 30 days"
          danger
          onTap={() => void deleteAccount()}
        />
      </div>
      {modal.node}
      {password.dialog}
    </AppCard>
  );
}
