/*
 * Supplies the contents of the modals that the You tab opens: the name field, the colour choice,
 * the deletion warning and the licence list. Each component gets a close callback that hands its
 * result to the code awaiting the modal, so nothing is saved or deleted here. Dismissing gives
 * undefined, except in the deletion warning, where it gives false. The licence list is the one
 * part that loads its own content; the others draw at once from their props and constants.
 */
import { useEffect, useState } from "react";
import { type LicenseEntry, LicenseRegistry } from "../../../core/platform/licenses";
import { text } from "../../../core/theme/theme_scope";
import { AppTextField, useTextController } from "../../../shared/widgets/app_text_field";
import { BackButton } from "../../../shared/widgets/icon_button";
import { type Close, DialogActions, DialogBody, Modal } from "../../../shared/widgets/modal";
import { LoadingState } from "../../../shared/widgets/state_views";
import { HeartColor } from "../../space/domain/heart_color";
import styles from "./you.module.css";

/**
 * Starts from the current name and closes with the text as typed, surrounding spaces included;
 * nothing is trimmed or compared here. Submitting from the field and pressing Save take the same
 * path. Cancel and dismissal give undefined, which keeps them apart from a name that was emptied
 * and saved as "".
 */
export function NameDialog(props: { current: string; close: Close<string> }) {
  const name = useTextController(props.current);
  const save = () => props.close(name.value);
  return (
    <Modal labelledBy="name-dialog-title" onDismiss={() => props.close(undefined)}>
      <DialogBody>
        <h2 id="name-dialog-title" className={text.headlineSmall}>
          Your name
        </h2>
        <AppTextField
          controller={name}
          label="First name"
          autofill="givenName"
          capitalization="words"
          maxLength={50}
          action="done"
          autoFocus
          onSubmitted={save}
        />
        <DialogActions>
          <button type="button" className="button-text" onClick={() => props.close(undefined)}>
            Cancel
          </button>
          <button type="button" className="button-text" onClick={save}>
            Save
          </button>
        </DialogActions>
      </DialogBody>
    </Modal>
  );
}

/**
 * Closes with the tapped colour object, not its name. The swatches follow the order of
 * HeartColor.values, and as they hold no text, the aria-label is what names them to assistive
 * technology and to the tests.
 */
export function HeartColorSheet(props: { close: Close<HeartColor> }) {
  return (
    <Modal labelledBy="heart-sheet-title" kind="sheet" onDismiss={() => props.close(undefined)}>
      <DialogBody>
        <h2 id="heart-sheet-title" className={text.titleLarge}>
          Your colour in the heart
        </h2>
        <div className={styles.swatches}>
          {HeartColor.values.map((color) => (
            <button
              key={color.name}
              type="button"
              className={styles.swatch}
              style={{ background: HeartColor.css(color) }}
              aria-label={color.name}
              onClick={() => props.close(color)}
            />
          ))}
        </div>
      </DialogBody>
    </Modal>
  );
}

/**
 * Gives true only from Continue; keeping the account and dismissing the dialog both give false, so
 * a stray dismissal can't count as consent.
 */
export function DeleteAccountDialog(props: {
  partnerName: string | undefined;
  close: Close<boolean>;
}) {
  // For the partner "Bo" this is "You and Bo will lose your shared space. ", where the trailing
  // space parts it from the next sentence. Without a partner the sentence drops out and the
  // paragraph starts at "You will be signed out".
  const lose =
    props.partnerName === undefined
      ? ""
      : `You and ${props.partnerName} will lose your shared space. `;
  return (
    <Modal labelledBy="delete-dialog-title" onDismiss={() => props.close(false)}>
      <DialogBody>
        <h2 id="delete-dialog-title" className={text.headlineSmall}>
          Delete your account?
        </h2>
        <p className={`${text.bodyMedium} ${styles.muted}`}>
          {lose}You will be signed out on every phone. Everything is removed from our servers within
          30 days and cannot be recovered. Consider downloading your data first.
        </p>
        <DialogActions>
          <button type="button" className="button-text" onClick={() => props.close(false)}>
            Keep it
          </button>
          <button
            type="button"
            className={`button-text ${styles.danger}`}
            onClick={() => props.close(true)}
          >
            Continue
          </button>
        </DialogActions>
      </DialogBody>
    </Modal>
  );
}

/** The app's page of open-source licences: what start-up registered, under the app's name. */
export function LicencesPage(props: { appName: string; version: string; close: Close<never> }) {
  // null means still loading. An empty array means that loading ended with no entries, so the
  // loading view goes away and no sections are drawn.
  const [entries, setEntries] = useState<LicenseEntry[] | null>(null);
  useEffect(() => {
    let live = true;
    // React expects an effect to return its cleanup function, not a promise, so the awaiting loop
    // runs inside its own async function.
    void (async () => {
      const all: LicenseEntry[] = [];
      // Entries are collected first and set once, so the page changes from the loading view to the
      // whole list in a single step.
      for await (const entry of LicenseRegistry.licenses()) all.push(entry);
      if (live) setEntries(all);
    })();
    return () => {
      // Closing the page doesn't stop the loop; it only makes the finished list be dropped instead
      // of set.
      live = false;
    };
  }, []);
  return (
    <Modal labelledBy="licences-title" kind="fullPage" onDismiss={() => props.close(undefined)}>
      <div className={styles.licenceBar}>
        <BackButton className={styles.iconButton} onClick={() => props.close(undefined)} />
        <h2 id="licences-title" className={text.titleLarge}>
          Licences
        </h2>
      </div>
      <div className={styles.licences}>
        <div>
          <p className={text.headlineSmall}>{props.appName}</p>
          <p className={`${text.bodyMedium} ${styles.muted}`}>{props.version}</p>
        </div>
        {entries === null ? (
          <LoadingState label="Loading" />
        ) : (
          entries.map((entry) => (
            <section key={entry.packages.join(" ")} aria-label={entry.packages.join(", ")}>
              <h3 className={text.titleMedium}>{entry.packages.join(", ")}</h3>
              <pre className={styles.licenceText}>{entry.text}</pre>
            </section>
          ))
        )}
      </div>
    </Modal>
  );
}
