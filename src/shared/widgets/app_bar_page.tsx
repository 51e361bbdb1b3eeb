import type { ReactNode } from "react";
import { text } from "../../core/theme/theme_scope";
import styles from "./form_page.module.css";
import { Icon } from "./icons";

/**
 * A pushed screen's frame: the app bar with its title, back action and any actions at its end,
 * over a scrolling body.
 */
export function AppBarPage(props: {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {props.onBack && (
          <button type="button" className={styles.back} onClick={props.onBack} aria-label="Back">
            <Icon name="arrowBack" />
          </button>
        )}
        <h1 className={`${text.titleLarge} ${styles.title}`}>{props.title}</h1>
        {props.actions && <div className={styles.actions}>{props.actions}</div>}
      </header>
      <main className={styles.body}>{props.children}</main>
    </div>
  );
}
