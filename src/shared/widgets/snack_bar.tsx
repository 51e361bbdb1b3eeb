/*
 * Lets components below a host show a brief message. `useSnackBar` takes `show` from the context;
 * each call replaces the message and restarts the single timer that removes it after
 * `SNACK_BAR_MS`.
 */
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { text } from "../../core/theme/theme_scope";
import styles from "./snack_bar.module.css";

export const SNACK_BAR_MS = 4_000;

interface SnackBarApi {
  show(message: string): void;
}

const SnackBarContext = createContext<SnackBarApi | null>(null);

/** Hosts the one floating snack bar; a new message replaces the one showing. */
export function SnackBarHost(props: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const show = useCallback((t: string) => {
    // Without this, a message shown 3 s after another would vanish after 1 s, when the earlier
    // timer fires.
    clearTimeout(timer.current);
    // The raised id changes the `key`, so repeating the same text while it shows still mounts a
    // new element.
    setMessage((m) => ({ text: t, id: (m?.id ?? 0) + 1 }));
    timer.current = setTimeout(() => setMessage(null), SNACK_BAR_MS);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);
  // A stable value keeps a new message from re-rendering the context's consumers.
  const api = useMemo(() => ({ show }), [show]);
  return (
    <SnackBarContext.Provider value={api}>
      {props.children}
      <div className={styles.region} role="status" aria-live="polite">
        {message && (
          <div key={message.id} className={`${styles.bar} ${text.bodyMedium}`}>
            {message.text}
          </div>
        )}
      </div>
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (!api) throw new Error("No SnackBarHost above this component");
  return api;
}
