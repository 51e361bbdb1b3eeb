/*
 * Draws the You tab, from the profile and couple rows down to signing out and leaving the shared
 * space. A row that changes something opens a dialog, sheet or password prompt, awaits the answer
 * and passes it to the object behind youActionsProvider; an error thrown there becomes a snack bar
 * message. The rows share one modal handle and one password handle, whose elements are rendered at
 * the end of the page and have to stay there for the prompts to appear.
 */
import {
  appConfigProvider,
  currentMeProvider,
  packageInfoProvider,
} from "../../../core/app/app_providers";
import { useRead, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { AppCard } from "../../../shared/widgets/app_card";
import { Icon } from "../../../shared/widgets/icons";
import { useModal } from "../../../shared/widgets/modal";
import { PageHeader } from "../../../shared/widgets/page_header";
import { useAskPassword } from "../../pairing/presentation/ask_password";
import { FeelingPrefsCard } from "../../relationship/presentation/feeling_prefs_card";
import { ServerStatusCard } from "../../server_status/presentation/server_status_card";
import type { HeartColor } from "../../space/domain/heart_color";
import { youActionsProvider } from "../application/you_actions";
import { PrivacyDataCard, useFailureSnack } from "./privacy_data_card";
import styles from "./you.module.css";
import { HeartColorSheet, LicencesPage, NameDialog } from "./you_dialogs";
import { Chevron, ListRow } from "./you_rows";

/** The fifth tab: the person rather than the couple. */
export function YouScreen() {
  const me = useWatch(currentMeProvider);
  const config = useWatch(appConfigProvider);
  const info = useWatch(packageInfoProvider);
  const read = useRead();
  const nav = useNavigator();
  const modal = useModal();
  const password = useAskPassword();
  const fail = useFailureSnack();
  // undefined both when there is no user and when the user has no couple. The partner, heart
  // colour and leave rows all hang on this one value.
  const partner = me?.couple?.partnerDisplayName;
  // Version 1.4.0 with build 27 gives "1.4.0 (27)". The dev mark is added only in the version row,
  // so the licence page gets the text without it.
  const version = `${info.version} (${info.buildNumber})`;
  const dev = config.flavor === "dev";
  const editName = async () => {
    // The row that leads here is drawn only for a user; the check also lets the closure below read
    // me as non-null.
    if (!me) return;
    const typed = await modal.ask<string>((close) => (
      <NameDialog current={me.displayName} close={close} />
    ));
    try {
      // The name before the edit goes along with the typed one. There is no early return for a
      // cancelled dialog, so saveName has to accept undefined as its second argument.
      await read(youActionsProvider).saveName(me.displayName, typed);
    } catch (error) {
      fail(error);
    }
  };

  const pickHeartColor = async () => {
    const color = await modal.ask<HeartColor>((close) => <HeartColorSheet close={close} />);
    // A dismissed sheet gives undefined and ends here without a message.
    if (!color) return;
    try {
      await read(youActionsProvider).setHeartColor(color.name);
    } catch (error) {
      fail(error);
    }
  };

  // The password prompt itself carries the warning, so leaving takes one dialog where deleting the
  // account takes two. The message can rely on partner, because the row that calls this is drawn
  // only when partner is defined.
  const leave = async () => {
    const typed = await password.askPassword({
      title: "Leave your shared space?",
      message: `You and ${partner} will both lose access to this space. This is meant for ending the relationship in the app and cannot be undone.`,
      confirmLabel: "Leave space",
    });
    // Compared with undefined rather than tested for truth, so that an empty password still goes
    // to the action and only a cancelled prompt stops here.
    if (typed === undefined) return;
    try {
      await read(youActionsProvider).leave(typed);
    } catch (error) {
      fail(error);
    }
  };

  // The page has no result to give back, so the promise is dropped with void and nothing follows
  // when it closes.
  const openLicences = () =>
    void modal.ask<never>((close) => (
      <LicencesPage appName={config.appName} version={version} close={close} />
    ));

  // Only the profile card needs me. The other cards are drawn without a user too, so the version,
  // the licences and signing out remain within reach while me is absent.
  return (
    <main className={styles.page}>
      <PageHeader title="You" subtitle="Profile, privacy and settings" />
      <div className={styles.cards}>
        {me && (
          <AppCard>
            <div className={styles.rows}>
              <ListRow
                icon="person"
                title={me.displayName}
                subtitle={me.email}
                trailing={<Icon name="edit" label="Edit your name" />}
                onTap={() => void editName()}
              />
              {partner !== undefined && (
                <>
                  <ListRow
                    icon="heart"
                    title={`Connected with ${partner}`}
                    subtitle="Your private shared space"
                  />
                  <ListRow
                    icon="palette"
                    title="Your heart colour"
                    subtitle="How you appear in the Connection Heart"
                    trailing={<Chevron />}
                    onTap={() => void pickHeartColor()}
                  />
                </>
              )}
            </div>
          </AppCard>
        )}
        <ServerStatusCard />
        <FeelingPrefsCard />
        <PrivacyDataCard />
        <AppCard>
          <div className={styles.rows}>
            <ListRow
              icon="info"
              title="App version"
              subtitle={dev ? `${version} · dev` : version}
            />
            <ListRow
              icon="book"
              title="Open-source licences"
              trailing={<Chevron />}
              onTap={openLicences}
            />
            {dev && (
              <ListRow
                icon="palette"
                title="Design system gallery"
                subtitle="Development builds only"
                trailing={<Chevron />}
                onTap={() => nav.push(Routes.designGallery)}
              />
            )}
          </div>
        </AppCard>
        <AppCard>
          <div className={styles.rows}>
            <ListRow
              icon="logout"
              title="Sign out"
              onTap={() => read(youActionsProvider).signOut()}
            />
            {partner !== undefined && (
              <ListRow
                icon="heartBroken"
                title="Leave shared space"
                danger
                onTap={() => void leave()}
              />
            )}
          </div>
        </AppCard>
      </div>
      {modal.node}
      {password.dialog}
    </main>
  );
}
