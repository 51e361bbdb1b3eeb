/*
 * Sets a new password with the mailed code, for the address that the route passes in as a prop.
 * Code and password live in two text controllers that are read when the busy action makes the
 * repository call. After a success a message is shown and the user goes to the sign-in page to use
 * the new password.
 */
import { authRepositoryProvider } from "../../../core/app/app_providers";
import { useRead } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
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
import { FormSubmit, NewPasswordField } from "./auth_form_parts";
import styles from "./auth_screens.module.css";

export function ResetPasswordScreen(props: { email: string }) {
  const form = useAppForm();
  const action = useBusyAction(form);
  const nav = useNavigator();
  const read = useRead();
  const snack = useSnackBar();
  const code = useTextController();
  const password = useTextController();

  // The address goes out as the route gave it, without normalizing: the forgot-password form put a
  // normalized one into the route, and a route without an address yields an empty string.
  const submit = () => {
    void action.run(
      () => read(authRepositoryProvider).resetPassword(props.email, code.value, password.value),
      () => {
        // Part of the success callback, so a refused code brings neither this message nor the
        // change of page.
        snack.show("Password changed. Please sign in.");
        nav.go(Routes.signIn);
      },
    );
  };

  return (
    <FormPage title="Choose a new password" form={form} onBack={nav.back}>
      <p className={`${text.bodyLarge} ${styles.intro}`}>
        {`If ${props.email} has an account, we sent a 6-digit code to it.`}
      </p>
      <div className="stack-3">
        <AppTextField
          controller={code}
          label="Code"
          validator={Validators.otp}
          keyboardType="number"
          action="next"
          autofill="oneTimeCode"
          inputFilters={[digitsOnly]}
          maxLength={6}
        />
        <NewPasswordField controller={password} label="New password" onSubmitted={submit} />
      </div>
      <div className="stack-3">
        <FormSubmit action={action} label="Change password" onClick={submit} />
        <p className={`${text.bodySmall} ${styles.note}`}>You'll be signed out on all devices.</p>
      </div>
    </FormPage>
  );
}
