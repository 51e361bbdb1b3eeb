import { useCallback, useEffect, useRef, useState } from "react";
import { describeError } from "../../core/network/app_failure";
import type { FormHandle } from "./form_scope";

export interface BusyAction {
  busy: boolean;
  error: string | null;
  setError(error: string | null): void;
  /** False once the screen is gone; late results are then dropped. */
  mounted(): boolean;
  /**
   * Runs the call with the busy flag on, after the form's check when there is a form. Success
   * goes to `onSuccess`; a failure becomes the banner text unless `onFailure` takes it (returns
   * true). Nothing of it reaches a screen that was closed meanwhile.
   */
  run<T>(
    call: () => Promise<T>,
    onSuccess?: (value: T) => void,
    onFailure?: (error: unknown) => boolean,
  ): Promise<void>;
}

function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** One action at a time for a button or a form: busy while it runs, its failure as one sentence. */
export function useBusyAction(form?: FormHandle): BusyAction {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const mounted = useMounted();

  const run = useCallback(
    async <T>(
      call: () => Promise<T>,
      onSuccess?: (value: T) => void,
      onFailure?: (error: unknown) => boolean,
    ) => {
      // The keyboard's done key is not held back by the busy button.
      if (running.current) return;
      if (form && !form.validate()) return;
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

  return { busy, error, setError, mounted, run };
}
