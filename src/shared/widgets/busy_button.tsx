import styles from "./busy_button.module.css";
import { Icon, type IconName } from "./icons";
import { Spinner } from "./spinner";

const BUSY_LABEL = "Please wait";

export interface BusyButtonProps {
  label: string;
  onClick: () => void;
  busy?: boolean;
  outlined?: boolean;
  icon?: IconName;
}

/** A full-width button that is disabled and shows progress while its work runs. */
export function BusyButton(props: BusyButtonProps) {
  const busy = !!props.busy;
  const kind = props.outlined ? "button-outlined" : "button-filled";
  return (
    <button
      type="button"
      className={`${kind} ${styles.button} ${busy ? (props.outlined ? styles.busyOutlined : styles.busyFilled) : ""}`}
      onClick={busy ? undefined : props.onClick}
      disabled={busy}
      aria-busy={busy || undefined}
      // Screen readers skip a progress bar's own label when they name the button around it.
      aria-label={busy ? BUSY_LABEL : undefined}
    >
      {busy ? (
        <span role="progressbar" aria-label={BUSY_LABEL}>
          <Spinner size={22} strokeWidth={2.5} className={styles.spin} />
        </span>
      ) : (
        <>
          {props.icon && <Icon name={props.icon} size={20} />}
          <span className={styles.label}>{props.label}</span>
        </>
      )}
    </button>
  );
}
