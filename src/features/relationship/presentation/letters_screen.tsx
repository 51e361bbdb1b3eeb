/*
 * Shows the letters and lets the user read one, take one back or write a new one. The list comes
 * from lettersProvider; a successful action goes through the repository or a sheet and then
 * invalidates that provider, so the screen doesn't edit the list itself. letterLook judges a
 * letter against the account and the current time, and its answer decides the row's status, what a
 * tap does and whether the take-back button appears. Both dialogs are asked through one useModal,
 * whose node is rendered at the end of the page.
 */
import { useId } from "react";
import { currentMeProvider } from "../../../core/app/app_providers";
import { useContainer, useRead, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { text } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { useActionFailure } from "../../../shared/widgets/action_failure";
import { AppBarPage } from "../../../shared/widgets/app_bar_page";
import { AppCard } from "../../../shared/widgets/app_card";
import { IconButton } from "../../../shared/widgets/icon_button";
import { Icon } from "../../../shared/widgets/icons";
import {
  type Close,
  DialogActions,
  DialogBody,
  Modal,
  useModal,
} from "../../../shared/widgets/modal";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { AsyncStateView, EmptyState } from "../../../shared/widgets/state_views";
import { lettersProvider, repositoryForAction } from "../application/relationship_providers";
import type { LetterItem } from "../domain/relationship_records";
import { letterLook, partnerOfLetters, sealedUntil } from "./letter_texts";
import styles from "./relationship.module.css";
import { WriteLetterSheet } from "./write_letter_sheet";

/**
 * A null envelope gets the general title, and a null body gets the unlocking notice instead of a
 * blank dialog. The fallbacks use ??, so an empty string would be shown as it is. The button and
 * any dismissal close it with the same undefined result.
 */
function OpenedLetter(props: { letter: LetterItem; close: Close<void> }) {
  const id = useId();
  const done = () => props.close(undefined);
  return (
    <Modal labelledBy={id} onDismiss={done}>
      <DialogBody>
        <h2 id={id} className={text.headlineSmall}>
          {props.letter.envelope ?? "A letter"}
        </h2>
        <div className={`${text.bodyLarge} ${styles.letterText}`}>
          {props.letter.body ?? "\u{1F512} This letter is still unlocking on this phone."}
        </div>
        <DialogActions>
          <button type="button" className="button-text" onClick={done}>
            Close
          </button>
        </DialogActions>
      </DialogBody>
    </Modal>
  );
}

/** Letters to the future: the sealed list, opening, taking back and writing. */
export function LettersScreen() {
  const me = useWatch(currentMeProvider);
  const letters = useWatch(lettersProvider);
  const container = useContainer();
  const read = useRead();
  const nav = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const modal = useModal();
  const partner = partnerOfLetters(me);
  const reload = () => container.invalidate(lettersProvider);

  const failed = useActionFailure();

  // The dialog shows the record that openLetter returns, not the row that was tapped, because that
  // returned record is the one read for the body. On failure the message is shown and the method
  // stops: no reload and no dialog.
  const _open = async (letter: LetterItem) => {
    let opened: LetterItem;
    try {
      opened = await (await repositoryForAction(read)).openLetter(letter.id);
    } catch (error) {
      failed(error, "Letter not opened");
      return;
    }
    // Comes before the mounted check, so the list is refreshed even if the user left while the
    // letter was being opened.
    reload();
    // The wait may outlive the screen, and the dialog is drawn by this screen's own modal node.
    if (!mounted.current) return;
    await modal.ask<void>((close) => <OpenedLetter letter={opened} close={close} />);
  };

  const _takeBack = async (letter: LetterItem) => {
    try {
      await (await repositoryForAction(read)).withdrawLetter(letter.id);
      // Inside the try, so a refused withdrawal leaves the list unreloaded.
      reload();
    } catch (error) {
      failed(error, "Letter not taken back");
    }
  };

  const _write = async () => {
    const sent = await modal.ask<boolean>((close) => <WriteLetterSheet close={close} />);
    // Just an explicit true reloads; closing the sheet with any other result leaves the list
    // alone.
    if (sent === true) reload();
  };

  const card = (letter: LetterItem, now: Date) => {
    const look = letterLook(letter, me, now);
    const content = (
      <span className={styles.letterRow}>
        <span className={styles.letterEmoji} aria-hidden="true">
          {look.emoji}
        </span>
        <span className={styles.switchText}>
          <span className={text.titleMedium}>{letter.envelope ?? "A letter"}</span>
          <span className={`${text.bodyMedium} ${styles.muted}`}>{look.status}</span>
        </span>
        {look.canTakeBack && (
          <IconButton
            icon="undo"
            label="Take back"
            className={styles.iconButton}
            onClick={() => void _takeBack(letter)}
          />
        )}
      </span>
    );
    // A sealed letter answers a tap with its unlock time, an openable one is opened, and any other
    // state gets no handler.
    const onClick =
      look.tap === "sealed"
        ? () => snackBar.show(sealedUntil(letter.unlockAt))
        : look.tap === "open"
          ? () => void _open(letter)
          : undefined;
    return (
      <li key={letter.id} className={styles.letterItem}>
        <AppCard tone={look.tone} onClick={onClick} padding={16}>
          {content}
        </AppCard>
      </li>
    );
  };

  return (
    <AppBarPage title="Letters" onBack={nav.back}>
      <AsyncStateView
        value={letters}
        onRetry={reload}
        loadingLabel="Loading letters"
        isEmpty={(list) => list.length === 0}
        empty={
          <EmptyState
            icon="mail"
            title="Letters to the future"
            message={`Write to ${partner} now; it stays sealed until the day you choose.`}
          />
        }
        data={(list) => {
          // Read once per rendering of the list, so two letters with the same unlock time can't be
          // judged on different sides of it.
          const now = new Date();
          return <ul className={styles.letterList}>{list.map((l) => card(l, now))}</ul>;
        }}
      />
      <button type="button" className={`button-filled ${styles.fab}`} onClick={() => void _write()}>
        <Icon name="edit" size={20} />
        Write a letter
      </button>
      {modal.node}
    </AppBarPage>
  );
}
