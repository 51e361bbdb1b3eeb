import { text } from "../../core/theme/theme_scope";
import styles from "./page_header.module.css";

/** The title and subtitle at the top of a tab. */
export function PageHeader(props: { title: string; subtitle: string }) {
  return (
    <header className={styles.header}>
      <h1 className={text.headlineLarge}>{props.title}</h1>
      <p className={`${text.bodyLarge} ${styles.subtitle}`}>{props.subtitle}</p>
    </header>
  );
}
