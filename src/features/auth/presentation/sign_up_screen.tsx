/*
 * Collects a first name, an e-mail address and a password, registers the account and goes on to
 * the page that confirms the address by code. The busy action runs the registration and then, on
 * success, the navigation. Registering goes through the repository, whereas signing in uses the
 * auth controller.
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
import { FormSubmit, NewPasswordField } from "./auth_form_parts";
import styles from "./auth_screens.module.css";

export function SignUpScreen() {
  const form = useAppForm();
  const action = useBusyAction(form);
  const nav = useNavigator();
  const read = useRead();
  const name = useTextController();
  const email = useTextController();
  const password = useTextController();

  const submit = () => {
    const address = normalizeEmail(email.value);
    // The name loses its outer blanks but keeps its capitals. The password goes out untouched,
    // because blanks in a password count.
    void action.run(
      () => read(authRepositoryProvider).register(name.value.trim(), address, password.value),
      () => nav.push(Routes.verifyEmailFor(address)),
    );
  };

  return (
    <FormPage title="Create your account" form={form} onBack={nav.back}>
      <div className="stack-3">
        <AppTextField
          controller={name}
          label="Your first name"
          hint="How your partner will see you"
          validator={Validators.required}
          action="next"
          autofill="givenName"
          capitalization="words"
          maxLength={50}
        />
        <AppTextField
          controller={email}
          label="Email"
          validator={Validators.email}
          keyboardType="email"
          action="next"
          autofill="email"
        />
        <NewPasswordField controller={password} label="Password" onSubmitted={submit} />
      </div>
      <div className="stack-3">
        <FormSubmit action={action} label="Continue" onClick={submit} />
        <p className={`${text.bodySmall} ${styles.note}`}>
          We'll email you a 6-digit code to confirm it's you.
        </p>
      </div>
    </FormPage>
  );
}
