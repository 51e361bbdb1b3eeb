/*
 * Asks for an account's e-mail address, requests a reset code for it and then opens the page where
 * the code is entered. The button and the keyboard's done key share one submit function, which
 * hands the repository call and the navigation to the busy action. Navigation is the success
 * callback, so it belongs to a request that went through.
 */
import { authRepositoryProvider } from "../../../core/app/app_providers";
import { useRead } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { AppTextField, useTextController } from "../../../shared/widgets/app_text_field";
import { useBusyAction } from "../../../shared/widgets/busy_action";
import { FormPage } from "../../../shared/widgets/form_page";
import { useAppForm } from "../../../shared/widgets/form_scope";
import { Validators } from "../../../shared/widgets/validators";
import { normalizeEmail } from "../domain/email";
import { FormSubmit } from "./auth_form_parts";
import styles from "./auth_screens.module.css";

export function ForgotPasswordScreen() {
  const form = useAppForm();
  const action = useBusyAction(form);
  const nav = useNavigator();
  const read = useRead();
  const email = useTextController();

  const submit = () => {
    const address = normalizeEmail(email.value);
    void action.run(
      () => read(authRepositoryProvider).forgotPassword(address),
      () => nav.push(Routes.resetPasswordFor(address)),
    );
  };

  return (
    <FormPage title="Reset your password" form={form} onBack={nav.back}>
      <p className={`${text.bodyLarge} ${styles.intro}`}>
        Enter your account email and we'll send you a code.
      </p>
      <AppTextField
        controller={email}
        label="Email"
        validator={Validators.email}
        keyboardType="email"
        action="done"
        onSubmitted={submit}
        autofill="email"
      />
      <FormSubmit action={action} label="Send code" onClick={submit} />
    </FormPage>
  );
}
