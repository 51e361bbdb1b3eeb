import type { FormEvent, ReactNode } from "react";
import { text } from "../../core/theme/theme_scope";
import styles from "./form_page.module.css";
import { type FormHandle, FormProvider } from "./form_scope";
import { Icon } from "./icons";

export interface FormPageProps {
  title?: string;
  form: FormHandle;
  /** The app bar's back action; no back button without it. */
  onBack?: () => void;
  children: ReactNode;
}

/** A page with an app bar and one centred, scrolling form (one autofill group). */
export function FormPage(props: FormPageProps) {
  const onSubmit = (e: FormEvent) => e.preventDefault();
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        {props.onBack && (
          <button type="button" className={styles.back} onClick={props.onBack} aria-label="Back">
            <Icon name="arrowBack" />
          </button>
        )}
        {props.title && <h1 className={`${text.titleLarge} ${styles.title}`}>{props.title}</h1>}
      </header>
      <main className={styles.body}>
        <FormProvider value={props.form}>
          <form className={styles.form} noValidate autoComplete="on" onSubmit={onSubmit}>
            {props.children}
          </form>
        </FormProvider>
      </main>
    </div>
  );
}
