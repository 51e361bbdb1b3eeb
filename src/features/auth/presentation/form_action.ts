import { useCallback, useEffect, useRef, useState } from "react";
import { describeError } from "../../../core/network/app_failure";
import type { FormHandle } from "../../../shared/widgets/form_scope";

export interface FormAction {
  busy: boolean;
  error: string | null;
  setError(error: string | null): void;
  /** False once the screen is gone; late results are then dropped. */
  mounted(): boolean;
  /**
   * Validates the form, then runs the call with the busy flag on. Success goes to `onSuccess`;
   * a failure becomes the banner text unless `onFailure` takes it (returns true). Nothing of it
   * reaches a screen that was closed meanwhile.
   */
  submit<T>(
    call: () => Promise<T>,
    onSuccess?: (value: T) => void,
    onFailure?: (error: unknown) => boolean,
  ): Promise<void>;
}

export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export function useFormAction(form: FormHandle): FormAction {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const mounted = useMounted();

  const submit = useCallback(
    async <T>(
      call: () => Promise<T>,
      onSuccess?: (value: T) => void,
      onFailure?: (error: unknown) => boolean,
    ) => {
      // The keyboard's done key can arrive while the button is already busy.
      if (running.current) return;
      if (!form.validate()) return;
      running.current = true;
      setBusy(true);
      setError(null);
      try {
        const value = await call();
        if (mounted()) onSuccess?.(value);
      } catch (e) {
        if (mounted() && !onFailure?.(e)) setError(describeError(e));
      } finally {
        running.current = false;
        if (mounted()) setBusy(false);
      }
    },
    [form, mounted],
  );

  return { busy, error, setError, mounted, submit };
}

/** E-mail addresses travel trimmed and in lower case. */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();
