/*
 * Draws the waiting screen from the auth state: the app's name with a loading view, or an error
 * view with a retry. The retry calls restore on the same controller that the screen watches, so
 * its outcome comes back as a new state and not as a return value.
 */
import { appConfigProvider, authControllerProvider } from "../../../core/app/app_providers";
import { AuthUnreachable } from "../../../core/auth/auth_state";
import { useRead, useWatch } from "../../../core/providers/react";
import { text } from "../../../core/theme/theme_scope";
import { Icon } from "../../../shared/widgets/icons";
import { ErrorState, LoadingState } from "../../../shared/widgets/state_views";
import styles from "./auth_screens.module.css";

/** Shown while the session is restored, or with a retry when the service could not be reached. */
export function SplashScreen() {
  const state = useWatch(authControllerProvider);
  const config = useWatch(appConfigProvider);
  const read = useRead();
  // Other states, signed out included, fall through to the loading view; leaving this screen is
  // not decided here.
  if (state instanceof AuthUnreachable) {
    return (
      <main className={styles.center}>
        <ErrorState
          error={state.failure}
          onRetry={() => void read(authControllerProvider.notifier).restore()}
        />
      </main>
    );
  }
  return (
    <main className={styles.center}>
      <Icon name="heartFilled" size={56} className={styles.splashIcon} />
      <h1 className={text.headlineLarge}>{config.appName}</h1>
      <LoadingState label="Opening your space" />
    </main>
  );
}
