/*
 * Takes an invite code by typing, from the route or from a scan, and sends its canonical form to
 * the join action. Typed and prefilled codes go through the form check and wait for the user to
 * submit; a scanned code skips both and joins at once. Both ways end in the same busy action,
 * which drives the buttons' busy state and the error banner.
 */
import { useRead } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { AppTextField, useTextController } from "../../../shared/widgets/app_text_field";
import { useBusyAction } from "../../../shared/widgets/busy_action";
import { BusyButton } from "../../../shared/widgets/busy_button";
import { FormErrorBanner } from "../../../shared/widgets/form_error_banner";
import { FormPage } from "../../../shared/widgets/form_page";
import { useAppForm } from "../../../shared/widgets/form_scope";
import { Icon } from "../../../shared/widgets/icons";
import { pairingActionsProvider } from "../application/pairing_actions";
import { extractInviteCode, formatInviteCode } from "../domain/invite_code";
import styles from "./pairing.module.css";
import { awaitScanResult } from "./scan_result";

export const NOT_A_CODE = "Codes have 8 letters and numbers, like ABCD-2345.";

/**
 * Returns the message for a bad code and null for a good one, the reverse of extractInviteCode,
 * where null means that no code was found.
 */
const checkCode = (value: string | null | undefined) =>
  extractInviteCode(value ?? "") === null ? NOT_A_CODE : null;

/**
 * Only the case is changed: "abcd 2345" becomes "ABCD 2345", and extractInviteCode drops the space
 * later.
 */
const upperCase = (value: string) => value.toUpperCase();

/** A route code in display form; one too short for that is shown as it came. */
function shownCode(code: string | undefined): string {
  if (code === undefined) return "";
  return code.length >= 4 ? formatInviteCode(code) : code;
}

/** Joining a partner's space with the code they shared. */
export function JoinScreen(props: { code?: string | undefined }) {
  const read = useRead();
  const nav = useNavigator();
  const form = useAppForm();
  const field = useTextController(shownCode(props.code));
  const { busy, error, run, mounted } = useBusyAction();

  const join = (typed: string = field.value) => {
    if (!form.validate()) return;
    const code = extractInviteCode(typed);
    // After a passed check this mainly narrows the type, as typed defaults to the field's own
    // text.
    if (code === null) return;
    void run(() => read(pairingActionsProvider).join(code));
  };

  const scan = async () => {
    // The wait is set up before the scanner opens, so that a result cannot arrive with nothing
    // listening for it.
    const result = awaitScanResult();
    nav.push(Routes.pairScan);
    const code = await result;
    // Either no code came back or this screen is gone by now; in both cases there is nothing to
    // join.
    if (code === undefined || !mounted()) return;
    const shown = formatInviteCode(code);
    field.set(shown);
    // The field's check reads the text as it will be drawn, so check the scanned code directly.
    void run(() => read(pairingActionsProvider).join(code));
  };

  return (
    <FormPage title="Join your partner's space" form={form} onBack={nav.back}>
      <p className={`${text.bodyLarge} ${styles.muted}`}>
        Enter the 8-character code your partner shared with you.
      </p>
      <div className="stack-3">
        <AppTextField
          controller={field}
          label="Invite code"
          hint="ABCD-EFGH"
          maxLength={16}
          capitalization="none"
          inputFilters={[upperCase]}
          textStyle={text.headlineSmall}
          textAlign="center"
          inputStyle={{ letterSpacing: "0.18em" }}
          action="done"
          onSubmitted={() => join()}
          autoFocus={props.code === undefined}
          validator={checkCode}
        />
        <FormErrorBanner message={error} />
        <BusyButton label="Join" busy={busy} onClick={() => join()} />
        <button
          type="button"
          className="button-outlined"
          disabled={busy}
          onClick={() => void scan()}
        >
          <Icon name="qrScanner" size={20} />
          Scan QR code
        </button>
      </div>
    </FormPage>
  );
}
