/*
 * Greets a new visitor with the app's name and tagline and offers two ways on: creating an account
 * or signing in. The name comes from the watched config, and each button pushes its route; nothing
 * is requested or stored here.
 */
import { appConfigProvider } from "../../../core/app/app_providers";
import { useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { Icon } from "../../../shared/widgets/icons";
import styles from "./auth_screens.module.css";

export function WelcomeScreen() {
  const config = useWatch(appConfigProvider);
  const nav = useNavigator();
  // The disc is hidden from screen readers, as the heart is decoration and the heading already
  // names the app. The two empty divs have no content and matter only through their classes.
  return (
    <main className={styles.welcome}>
      <div className={styles.welcomeTop} />
      <div className={styles.disc} aria-hidden="true">
        <Icon name="heartFilled" size={44} />
      </div>
      <h1 className={text.displayMedium}>{config.appName}</h1>
      <p className={`${text.bodyLarge} ${styles.tagline}`}>
        A private space just for the two of you — however far apart you are.
      </p>
      <div className={styles.welcomeBottom} />
      <div className={styles.actions}>
        <button type="button" className="button-filled" onClick={() => nav.push(Routes.signUp)}>
          Create an account
        </button>
        <button type="button" className="button-outlined" onClick={() => nav.push(Routes.signIn)}>
          I already have an account
        </button>
      </div>
    </main>
  );
}
