/*
 * Offers a signed-in user two ways into a couple: creating a space through the pairing actions or
 * opening the join screen. On mount it also looks for a stored invite code and, when there is one,
 * opens the join screen with it. Creating runs in a busy action, during which both cards lose
 * their handlers and so show as disabled; signing out stays available.
 */
import { useEffect } from "react";
import { authControllerProvider, currentMeProvider } from "../../../core/app/app_providers";
import { useRead, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { AppCard } from "../../../shared/widgets/app_card";
import { useBusyAction } from "../../../shared/widgets/busy_action";
import { FormErrorBanner } from "../../../shared/widgets/form_error_banner";
import { Icon } from "../../../shared/widgets/icons";
import { Spinner } from "../../../shared/widgets/spinner";
import { coupleDetailsProvider } from "../application/couple_details";
import { pairingActionsProvider } from "../application/pairing_actions";
import styles from "./pairing.module.css";

interface ChoiceCardProps {
  icon: React.ReactNode;
  title: string;
  subtitle: string;
  onClick?: (() => void) | undefined;
}

/**
 * A card without onClick is the disabled card; there is no separate flag to keep in step. The "||
 * undefined" drops aria-disabled altogether on an active card rather than writing it as false.
 */
function ChoiceCard(props: ChoiceCardProps) {
  return (
    <div
      className={props.onClick ? undefined : styles.disabled}
      aria-disabled={!props.onClick || undefined}
    >
      <AppCard tone="surface" onClick={props.onClick} aria-label={props.title}>
        <div className={styles.choice}>
          <div className={styles.badge}>{props.icon}</div>
          <div className={styles.choiceText}>
            <span className={text.titleMedium}>{props.title}</span>
            <span className={`${text.bodyMedium} ${styles.muted}`}>{props.subtitle}</span>
          </div>
          <Icon name="chevronRight" className={styles.chevron} />
        </div>
      </AppCard>
    </div>
  );
}

/** Where a signed-in user without a couple starts: create a space or join one. */
export function PairingHomeScreen() {
  const me = useWatch(currentMeProvider);
  const read = useRead();
  const nav = useNavigator();
  const { busy, error, run } = useBusyAction();

  // A code kept from an invite link opens the join screen; it stays stored until it is used.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per creation of the screen
  useEffect(() => {
    // Belongs to this one run of the effect and tells the pending lookup whether the screen is
    // still there.
    let shown = true;
    read(coupleDetailsProvider)
      .pendingInvite()
      .then((code) => {
        // For WXYZ6789 this opens /pair/join?code=WXYZ6789, where the code fills the field but is
        // not sent until the user submits it.
        if (code !== undefined && shown) nav.push(Routes.pairJoinWith(code));
      })
      .catch(() => {});
    return () => {
      // The lookup goes on after the screen closes, so a code found late is ignored instead of
      // pushing a route over the next screen.
      shown = false;
    };
  }, []);

  // Success brings no navigation here; a failure ends up in the banner through error.
  const create = () => run(() => read(pairingActionsProvider).createSpace());

  return (
    <main className={styles.page}>
      <div className={styles.column}>
        <h1 className={text.headlineLarge}>Hi {me?.displayName ?? ""}</h1>
        <p className={`${text.bodyLarge} ${styles.muted}`}>
          Your space is shared with one person. Create it and invite your partner, or join theirs if
          they've already sent you a code.
        </p>
        <ChoiceCard
          icon={busy ? <Spinner size={24} strokeWidth={2.5} /> : <Icon name="heart" />}
          title="Create our space"
          subtitle="You'll get a code and a QR code to share with your partner."
          onClick={busy ? undefined : create}
        />
        <ChoiceCard
          icon={<Icon name="mailUnread" />}
          title="I have an invite code"
          subtitle="Enter the code or scan the QR code from your partner."
          onClick={busy ? undefined : () => nav.push(Routes.pairJoin)}
        />
        <FormErrorBanner message={error} />
        <button
          type="button"
          className={`button-text ${styles.textButton}`}
          onClick={() => void read(authControllerProvider.notifier).logout()}
        >
          Sign out
        </button>
      </div>
    </main>
  );
}
