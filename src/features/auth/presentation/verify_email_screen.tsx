/*
 * Confirms an address with a mailed code and lets the user ask for another one. Submit runs
 * through the busy action; resend is awaited directly and borrows only the action's error and
 * mounted check, so the code field is not validated for it. The cool-down starts with the screen
 * and again after a successful resend. Submit has no success callback, so this component does not
 * navigate after a verification.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { authControllerProvider, authRepositoryProvider } from "../../../core/app/app_providers";
import { describeError } from "../../../core/network/app_failure";
import { useRead } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { text } from "../../../core/theme/theme_scope";
import {
  AppTextField,
  digitsOnly,
  useTextController,
} from "../../../shared/widgets/app_text_field";
import { useBusyAction } from "../../../shared/widgets/busy_action";
import { FormPage } from "../../../shared/widgets/form_page";
import { useAppForm } from "../../../shared/widgets/form_scope";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { Validators } from "../../../shared/widgets/validators";
import { FormSubmit } from "./auth_form_parts";
import styles from "./auth_screens.module.css";

export const RESEND_COOL_DOWN_SECONDS = 60;

/** Counts down once a second from 60; `restart` begins again. */
function useCoolDown(mounted: () => boolean) {
  const [seconds, setSeconds] = useState(RESEND_COOL_DOWN_SECONDS);
  // Held in a ref so that restart and the effect's cleanup reach the same interval.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const restart = useCallback(() => {
    // Stops the former interval first; two at once would each set their own count and make the
    // number jump.
    clearInterval(timer.current);
    setSeconds(RESEND_COOL_DOWN_SECONDS);
    // The interval counts in its own variable, as the seconds it could capture from a render would
    // not change.
    let left = RESEND_COOL_DOWN_SECONDS;
    timer.current = setInterval(() => {
      if (!mounted()) return;
      left -= 1;
      setSeconds(left);
      // The sixtieth step brings left from 1 to 0 and ends the interval, so the count does not
      // turn negative.
      if (left <= 0) clearInterval(timer.current);
    }, 1_000);
  }, [mounted]);
  useEffect(() => {
    // Runs again whenever restart changes, which follows mounted. A mounted function that was new
    // on each render would keep setting the countdown back to 60.
    restart();
    return () => clearInterval(timer.current);
  }, [restart]);
  return { seconds, restart };
}

export function VerifyEmailScreen(props: { email: string }) {
  const form = useAppForm();
  const action = useBusyAction(form);
  const nav = useNavigator();
  const read = useRead();
  const snack = useSnackBar();
  const code = useTextController();
  const coolDown = useCoolDown(action.mounted);

  const submit = () => {
    void action.run(() =>
      read(authControllerProvider.notifier).verifyEmail(props.email, code.value),
    );
  };

  const resend = async () => {
    try {
      await read(authRepositoryProvider).resendVerification(props.email);
      // Must come before restart: after the cleanup has run, a new interval would have nothing
      // left to clear it.
      if (!action.mounted()) return;
      coolDown.restart();
      snack.show("A new code is on its way.");
    } catch (e) {
      // Leaves the cool-down alone, so the user can try again at once.
      if (action.mounted()) action.setError(describeError(e));
    }
  };

  const waiting = coolDown.seconds > 0;
  return (
    <FormPage title="Check your email" form={form} onBack={nav.back}>
      <div>
        <p className={`${text.bodyLarge} ${styles.intro}`}>Enter the 6-digit code we sent to</p>
        <p className={`${text.titleMedium} ${styles.address}`}>{props.email}</p>
      </div>
      <AppTextField
        controller={code}
        label="Verification code"
        validator={Validators.otp}
        keyboardType="number"
        action="done"
        onSubmitted={submit}
        autofill="oneTimeCode"
        inputFilters={[digitsOnly]}
        maxLength={6}
        autoFocus
        textStyle={text.headlineMedium}
        textAlign="center"
        inputStyle={{ letterSpacing: 8 }}
      />
      <div className="stack-2">
        <FormSubmit action={action} label="Verify" onClick={submit} />
        <div className={styles.centerRow}>
          <button
            type="button"
            className="button-text"
            disabled={waiting}
            onClick={() => void resend()}
          >
            {waiting ? `Resend code in ${coolDown.seconds}s` : "Resend code"}
          </button>
        </div>
      </div>
    </FormPage>
  );
}
