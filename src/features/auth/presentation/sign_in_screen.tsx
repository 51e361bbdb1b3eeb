/*
 * Signs in with e-mail and password through the auth controller. Submit gives the busy action the
 * login call, no success callback and a failure handler that picks out one error code. This
 * component does not navigate after a successful login. An unconfirmed account is sent on to the
 * code page, while other failures are left to the busy action, whose error stands above the
 * button.
 */
import { authControllerProvider } from "../../../core/app/app_providers";
import { ApiFailure } from "../../../core/network/app_failure";
import { useRead } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { AppTextField, useTextController } from "../../../shared/widgets/app_text_field";
import { useBusyAction } from "../../../shared/widgets/busy_action";
import { FormPage } from "../../../shared/widgets/form_page";
import { useAppForm } from "../../../shared/widgets/form_scope";
import { Validators } from "../../../shared/widgets/validators";
import { normalizeEmail } from "../domain/email";
import { FormSubmit } from "./auth_form_parts";
import styles from "./auth_screens.module.css";

export function SignInScreen() {
  const form = useAppForm();
  const action = useBusyAction(form);
  const nav = useNavigator();
  const read = useRead();
  const email = useTextController();
  const password = useTextController();

  const submit = () => {
    // Taken once, so the login and the code page get the same address even if the field changes
    // during the call.
    const address = normalizeEmail(email.value);
    void action.run(
      () => read(authControllerProvider.notifier).login(address, password.value),
      undefined,
      (error) => {
        // An account that still has to confirm its address goes on to the code screen instead.
        if (!(error instanceof ApiFailure) || error.code !== "email_not_verified") return false;
        // An ApiFailure with another code, such as "email_taken", has already returned false above
        // and does not get here.
        nav.push(Routes.verifyEmailFor(address));
        // True reports the failure as dealt with.
        return true;
      },
    );
  };

  // The password has to be present but is not held to the rule for new passwords, and it is sent
  // exactly as typed.
  return (
    <FormPage title="Welcome back" form={form} onBack={nav.back}>
      <div className="stack-3">
        <AppTextField
          controller={email}
          label="Email"
          validator={Validators.email}
          keyboardType="email"
          action="next"
          autofill="email"
        />
        <div className="stack-1">
          <AppTextField
            controller={password}
            label="Password"
            validator={Validators.required}
            action="done"
            onSubmitted={submit}
            password
            autofill="password"
          />
          <div className={styles.end}>
            <button
              type="button"
              className="button-text"
              onClick={() => nav.push(Routes.forgotPassword)}
            >
              Forgot password?
            </button>
          </div>
        </div>
        <FormSubmit action={action} label="Sign in" onClick={submit} />
      </div>
    </FormPage>
  );
}
