import { text } from "../../core/theme/theme_scope";
import styles from "./form_error_banner.module.css";
import { Icon } from "./icons";

/** An inline error box above a form's button; announced when its message appears. */
export function FormErrorBanner(props: { message: string | null | undefined }) {
  if (!props.message) return null;
  return (
    <div className={styles.banner} role="alert">
      <Icon name="info" size={20} className={styles.icon} />
      <p className={`${text.bodyMedium} ${styles.message}`}>{props.message}</p>
    </div>
  );
}
