import { AppTextField, type TextController } from "../../../shared/widgets/app_text_field";
import type { BusyAction } from "../../../shared/widgets/busy_action";
import { BusyButton } from "../../../shared/widgets/busy_button";
import { FormErrorBanner } from "../../../shared/widgets/form_error_banner";
import { Validators } from "../../../shared/widgets/validators";

/** The last field of a form that sets a password: done submits, the manager may suggest one. */
export function NewPasswordField(props: {
  controller: TextController;
  label: string;
  onSubmitted: () => void;
}) {
  return (
    <AppTextField
      controller={props.controller}
      label={props.label}
      hint="At least 10 characters"
      validator={Validators.newPassword}
      action="done"
      onSubmitted={props.onSubmitted}
      password
      autofill="newPassword"
      maxLength={128}
    />
  );
}

/** The failure of the last attempt, if any, above the button that makes the next one. */
export function FormSubmit(props: { action: BusyAction; label: string; onClick: () => void }) {
  return (
    <div className="stack-3">
      <FormErrorBanner message={props.action.error} />
      <BusyButton label={props.label} onClick={props.onClick} busy={props.action.busy} />
    </div>
  );
}
