import {
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { text as textStyles } from "../../core/theme/theme_scope";
import styles from "./app_text_field.module.css";
import { useFormScope } from "./form_scope";
import { Icon } from "./icons";
import type { Validator } from "./validators";

export type AutofillHint = "email" | "password" | "newPassword" | "oneTimeCode" | "givenName";

const AUTOCOMPLETE: Record<AutofillHint, string> = {
  email: "email",
  password: "current-password",
  newPassword: "new-password",
  oneTimeCode: "one-time-code",
  givenName: "given-name",
};

export type KeyboardType = "text" | "email" | "number";
export type KeyboardAction = "next" | "done";

/** A holder of a field's text, kept by the screen so the typed text survives a failed request. */
export interface TextController {
  value: string;
  set(value: string): void;
}

export function useTextController(initial = ""): TextController {
  const [value, set] = useState(initial);
  return { value, set };
}

/** Keeps only the decimal digits of the input. */
export const digitsOnly = (value: string) => value.replace(/[^0-9]/g, "");

export interface AppTextFieldProps {
  controller: TextController;
  label: string;
  hint?: string;
  validator?: Validator;
  keyboardType?: KeyboardType;
  action?: KeyboardAction;
  password?: boolean;
  autofill?: AutofillHint;
  onSubmitted?: () => void;
  inputFilters?: readonly ((value: string) => string)[];
  capitalization?: "none" | "words" | "sentences";
  autoFocus?: boolean;
  maxLength?: number;
  /** A class of the type scale; bodyLarge unless given. */
  textStyle?: string;
  textAlign?: CSSProperties["textAlign"];
  inputStyle?: CSSProperties;
}

function focusNextField(from: HTMLInputElement): void {
  const scope = from.form ?? document;
  const fields = [...scope.querySelectorAll<HTMLInputElement>("input:not([disabled])")];
  fields[fields.indexOf(from) + 1]?.focus();
}

/** A filled, outlined text field that validates when its form asks, with a password toggle. */
export function AppTextField(props: AppTextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const form = useFormScope();
  const [error, setError] = useState<string | null>(null);
  const [hidden, setHidden] = useState(!!props.password);
  const input = useRef<HTMLInputElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    if (!form) return;
    return form.register(() => {
      const message = latest.current.validator?.(latest.current.controller.value) ?? null;
      setError(message);
      return message === null;
    });
  }, [form]);

  // Focused once when the field first appears, like an autofocus that also works after navigation.
  useEffect(() => {
    if (latest.current.autoFocus) input.current?.focus();
  }, []);

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    let value = e.target.value;
    for (const filter of props.inputFilters ?? []) value = filter(value);
    if (props.maxLength !== undefined) value = value.slice(0, props.maxLength);
    props.controller.set(value);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (props.action === "done") props.onSubmitted?.();
    else focusNextField(e.currentTarget);
  };

  const keyboard = props.keyboardType ?? "text";
  const floated = props.controller.value !== "";
  return (
    <div className={styles.field}>
      <div className={`${styles.box} ${error ? styles.invalid : ""}`}>
        <input
          id={id}
          className={`${props.textStyle ?? textStyles.bodyLarge} ${styles.input}`}
          style={{ textAlign: props.textAlign, ...props.inputStyle }}
          value={props.controller.value}
          onChange={onChange}
          onKeyDown={onKeyDown}
          placeholder={props.hint}
          type={props.password && hidden ? "password" : keyboard === "email" ? "email" : "text"}
          inputMode={keyboard === "number" ? "numeric" : keyboard === "email" ? "email" : "text"}
          pattern={keyboard === "number" ? "[0-9]*" : undefined}
          enterKeyHint={props.action ?? "next"}
          autoComplete={props.autofill ? AUTOCOMPLETE[props.autofill] : "off"}
          autoCapitalize={props.capitalization ?? (keyboard === "text" ? "sentences" : "none")}
          autoCorrect={props.password || keyboard !== "text" ? "off" : undefined}
          spellCheck={props.password || keyboard !== "text" ? false : undefined}
          ref={input}
          maxLength={props.maxLength}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
        />
        <label htmlFor={id} className={`${styles.label} ${floated ? styles.floated : ""}`}>
          {props.label}
        </label>
        {props.password && (
          <button
            type="button"
            className={styles.toggle}
            onClick={() => setHidden((h) => !h)}
            aria-label={hidden ? "Show password" : "Hide password"}
            title={hidden ? "Show password" : "Hide password"}
          >
            <Icon name={hidden ? "eye" : "eyeOff"} size={22} />
          </button>
        )}
      </div>
      {error && (
        <p id={errorId} className={`${textStyles.bodySmall} ${styles.error}`}>
          {error}
        </p>
      )}
    </div>
  );
}
