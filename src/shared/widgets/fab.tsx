import { text } from "../../core/theme/theme_scope";
import styles from "./fab.module.css";
import { Icon, type IconName } from "./icons";

/**
 * A screen's main action, floating over its content: the icon and its label, or the icon alone
 * (named and with a tooltip) where the screen has no room for words.
 */
export function Fab(props: {
  icon: IconName;
  label: string;
  onClick: () => void;
  iconOnly?: boolean;
  className?: string;
}) {
  const named = props.iconOnly ? props.label : undefined;
  return (
    <button
      type="button"
      className={props.className === undefined ? styles.fab : `${styles.fab} ${props.className}`}
      title={named}
      aria-label={named}
      onClick={props.onClick}
    >
      <Icon name={props.icon} />
      {!props.iconOnly && (
        <span className={`${text.labelLarge} ${styles.label}`}>{props.label}</span>
      )}
    </button>
  );
}
