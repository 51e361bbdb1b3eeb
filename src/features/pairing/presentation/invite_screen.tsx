/*
 * Shows the current invitation as a code, a QR code and share or copy buttons, or offers to create
 * a new code when none is held. The watched provider decides between the two, so the screen keeps
 * no copy of the invitation. Creating a code and cancelling the space go through
 * pairingActionsProvider inside one shared busy action, which supplies the disabled state and the
 * error banner. Sharing and copying work on the device alone and stay outside that busy action.
 */
import { appLogger } from "../../../core/logging/app_logger";
import { useRead, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { AppCard } from "../../../shared/widgets/app_card";
import { useBusyAction } from "../../../shared/widgets/busy_action";
import { BusyButton } from "../../../shared/widgets/busy_button";
import { FormErrorBanner } from "../../../shared/widgets/form_error_banner";
import { FormPage } from "../../../shared/widgets/form_page";
import { useAppForm } from "../../../shared/widgets/form_scope";
import { Icon } from "../../../shared/widgets/icons";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { Spinner } from "../../../shared/widgets/spinner";
import { currentInvitationProvider } from "../application/current_invitation";
import { pairingActionsProvider } from "../application/pairing_actions";
import type { Invitation } from "../domain/couple";
import { useAskPassword } from "./ask_password";
import { copyText, shareText } from "./device_actions";
import {
  invitationShareText,
  relativeExpiry,
  SHARE_SUBJECT,
  spokenInviteCode,
} from "./invite_texts";
import styles from "./pairing.module.css";
import { QrCodeView } from "./qr_code_view";

/**
 * The code is rendered twice: once spelled out for screen readers, so ABCD2345 is read as "A B C D
 * 2 3 4 5", and once for the eye with aria-hidden, so it is not read a second time. The QR code
 * holds appLink, the same link the shared text carries. The expiry is worked out at render and
 * does not count down by itself.
 */
function InvitationCard(props: { invitation: Invitation }) {
  const { invitation } = props;
  return (
    <AppCard tone="surface" aria-label="Your invite code">
      <div className={styles.codeCard}>
        <span className={`${text.labelLarge} ${styles.muted}`}>Your invite code</span>
        <p className={styles.code}>
          <span className="visually-hidden">{spokenInviteCode(invitation.code)}</span>
          <span aria-hidden="true" data-testid="invite-code">
            {invitation.code}
          </span>
        </p>
        <QrCodeView value={invitation.appLink} size={200} label="QR code for your invitation" />
        <p className={`${text.bodyMedium} ${styles.muted}`}>
          Expires {relativeExpiry(invitation.expiresAt)} · works once
        </p>
      </div>
    </AppCard>
  );
}

/** The creator's screen while the space waits for the partner. */
export function InviteScreen() {
  const invitation = useWatch(currentInvitationProvider);
  const read = useRead();
  const nav = useNavigator();
  const form = useAppForm();
  const snack = useSnackBar();
  // One busy action serves both newCode and cancelSpace: while either runs, both controls and the
  // join card are disabled, and a failure of either appears in the same banner.
  const { busy, error, run, mounted } = useBusyAction();
  const { askPassword, dialog } = useAskPassword();

  const newCode = () => run(() => read(pairingActionsProvider).newCode());

  // Cancelling needs the password first, and waiting for it is not part of the busy state: run
  // starts only after the answer is in.
  const cancelSpace = async () => {
    const password = await askPassword({
      title: "Cancel this space?",
      message: "Your invitation will stop working. You can create a new space any time.",
      confirmLabel: "Cancel space",
    });
    // Undefined is the answer that carries no password, and it ends the cancellation before
    // anything is sent.
    if (password === undefined) return;
    await run(() => read(pairingActionsProvider).leave(password));
  };

  // shareText swallows a dismissed sheet and a failed clipboard write, so its promise can be
  // dropped. The expiry in the message is computed at the tap, not when the card was drawn.
  const share = (inv: Invitation) => void shareText(SHARE_SUBJECT, invitationShareText(inv));

  // Copies the bare code, not the whole message that share sends. Both outcomes are handled in the
  // one then call, so a refused clipboard is logged and does not become an unhandled rejection.
  const copy = (inv: Invitation) =>
    copyText(inv.code).then(
      () => {
        // The clipboard write is asynchronous, and the user may have left the screen before it
        // ends.
        if (mounted()) snack.show("Code copied");
      },
      (failure: unknown) => appLogger.warning("Could not copy the invite code", failure),
    );

  return (
    <FormPage title="Invite your partner" form={form}>
      {invitation ? (
        <div className="stack-3">
          <InvitationCard invitation={invitation} />
          <button type="button" className="button-filled" onClick={() => share(invitation)}>
            <Icon name="share" size={20} />
            Share invitation
          </button>
          <button type="button" className="button-outlined" onClick={() => void copy(invitation)}>
            <Icon name="copy" size={20} />
            Copy code
          </button>
        </div>
      ) : (
        <div className="stack-3">
          <p className={`${text.bodyLarge} ${styles.muted}`}>
            For your privacy, codes are only shown when they are created. Make a new one to share —
            any earlier code stops working.
          </p>
          <BusyButton label="Create a new code" busy={busy} onClick={() => void newCode()} />
        </div>
      )}
      <div className="stack-3">
        <div className={styles.waiting}>
          <Spinner size={18} strokeWidth={2} />
          <span className={text.bodyMedium}>Waiting for your partner to join…</span>
        </div>
        <FormErrorBanner message={error} />
        <div className="stack-2">
          <div className={busy ? styles.disabled : undefined} aria-disabled={busy || undefined}>
            <AppCard
              tone="lavender"
              aria-label="Have a code from your partner? Join their space"
              onClick={busy ? undefined : () => nav.push(Routes.pairJoin)}
            >
              <div className={styles.choice}>
                <Icon name="mailUnread" />
                <div className={styles.choiceText}>
                  <span className={text.titleSmall}>Have a code from your partner?</span>
                  <span className={text.bodyMedium}>
                    Join their space instead — yours will be cancelled.
                  </span>
                </div>
                <Icon name="chevronRight" className={styles.chevron} />
              </div>
            </AppCard>
          </div>
          <div className={styles.textButtons}>
            {invitation && (
              <button
                type="button"
                className="button-text"
                disabled={busy}
                onClick={() => void newCode()}
              >
                Make a new code
              </button>
            )}
            <button
              type="button"
              className={`button-text ${styles.danger}`}
              disabled={busy}
              onClick={() => void cancelSpace()}
            >
              Cancel this space
            </button>
          </div>
        </div>
      </div>
      {dialog}
    </FormPage>
  );
}
