import { useCallback, useEffect, useRef, useState } from "react";
import { describeError } from "../../../core/network/app_failure";

/**
 * The busy pattern of the pairing screens: busy while the action runs, its failure as one
 * sentence, and nothing set once the screen is gone.
 */
export function useBusyAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const running = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async (action: () => Promise<void>) => {
    // The keyboard's done key is not held back by the busy button.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setError(describeError(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);
  return { busy, error, run, mounted };
}
