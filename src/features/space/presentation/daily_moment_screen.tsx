/*
 * Shows today's prompt with the user's photo and the partner's, and lets the user share one.
 * Sharing runs in a fixed order: pick a photo, upload it, then submit the uploaded item's id as
 * today's moment. A successful submit invalidates the moment and the dashboard, and the watched
 * provider then brings the new state back to the screen. Content already loaded stays visible
 * during a reload.
 */
import { useState } from "react";
import { currentMeProvider } from "../../../core/app/app_providers";
import { describeError } from "../../../core/network/app_failure";
import { useContainer, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { AppBarPage } from "../../../shared/widgets/app_bar_page";
import { AppCard } from "../../../shared/widgets/app_card";
import { BusyButton } from "../../../shared/widgets/busy_button";
import { Icon } from "../../../shared/widgets/icons";
import { MediaImage } from "../../../shared/widgets/media_image";
import { PullToRefresh } from "../../../shared/widgets/pull_to_refresh";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { ErrorState, LoadingState } from "../../../shared/widgets/state_views";
import { usePickMedia } from "../../media/presentation/pick_media";
import { useUploadWithProgress } from "../../media/presentation/upload_dialog";
import {
  dashboardProvider,
  spaceRepositoryProvider,
  todayMomentProvider,
} from "../application/space_providers";
import type { DailyMoment, MomentSubmission } from "../domain/dashboard";
import styles from "./daily_moment.module.css";

/** Width over height when both are known and the height is at least 1; square otherwise. */
export function photoAspect(width: number | undefined, height: number | undefined): number {
  // A photo of 4000 by 3000 gives about 1.33. A height of 0 gives 1, which avoids dividing by
  // zero.
  return width !== undefined && height !== undefined && height >= 1 ? width / height : 1;
}

/**
 * One partner's half of the screen. The caller supplies the placeholder because the halves differ
 * before a photo exists: a share button for the user, a status note for the partner.
 */
function Side(props: {
  name: string;
  submission: MomentSubmission | undefined;
  placeholder: React.ReactNode;
}) {
  const nav = useNavigator();
  const { submission } = props;
  return (
    <section className={styles.side} aria-label={props.name}>
      <h2 className={text.titleLarge}>{props.name}</h2>
      {submission === undefined ? (
        props.placeholder
      ) : (
        <>
          <button
            type="button"
            className={styles.photo}
            style={{
              aspectRatio: String(photoAspect(submission.media.width, submission.media.height)),
            }}
            onClick={() => nav.push(Routes.mediaViewerFor(submission.media.id))}
          >
            <MediaImage item={submission.media} variant="display" fit="cover" />
          </button>
          {submission.caption !== undefined && (
            <p className={text.bodyLarge}>{submission.caption}</p>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Drawn only when the partner's submission is absent, so submitted being true here means that the
 * photo exists but was not included in the data.
 */
function PartnerPlaceholder(props: { name: string; submitted: boolean }) {
  return (
    <AppCard tone="muted">
      <span className={styles.placeholder}>
        <Icon name={props.submitted ? "lock" : "hourglass"} />
        <span className={text.bodyLarge}>
          {props.submitted
            ? `${props.name} has shared. Share yours to see it.`
            : `${props.name} hasn't shared yet.`}
        </span>
      </span>
    </AppCard>
  );
}

/** Today's photo prompt: each partner's photo, the other's shown once both have shared. */
export function DailyMomentScreen() {
  const moment = useWatch(todayMomentProvider);
  const me = useWatch(currentMeProvider);
  const container = useContainer();
  const nav = useNavigator();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // Each hook returns a function together with the element that is its interface; both elements
  // are rendered at the end of the page.
  const { pickMedia, sheet } = usePickMedia();
  const { uploadWithProgress, dialog } = useUploadWithProgress();
  // `||` rather than `??`, because a blank name trims to "" and should fall back as a missing one
  // does.
  const partner = me?.couple?.partnerDisplayName?.trim() || "Your partner";

  const retry = () => container.invalidate(todayMomentProvider);
  // Invalidating first makes the read start a new load instead of returning the finished one. The
  // promise is returned so that the pull gesture can follow that load.
  const refresh = () => {
    container.invalidate(todayMomentProvider);
    return container.read(todayMomentProvider.future);
  };

  const share = async () => {
    const picked = await pickMedia({ allowMultiple: false, allowVideo: false });
    // An empty pick ends quietly with no message. The screen may also have been left while the
    // picker was open, and then nothing is uploaded.
    if (picked.length === 0 || !mounted.current) return;
    const uploaded = await uploadWithProgress(picked, { inGallery: false });
    // The upload can come back with no items, in which case there is no id to submit and the
    // moment stays as it was.
    const first = uploaded[0];
    if (first === undefined || !mounted.current) return;
    setBusy(true);
    try {
      await container.read(spaceRepositoryProvider).submitMoment(first.id);
      // These run without a mounted check because the container is not tied to this screen: the
      // dashboard holds its own copy of today's moment and must reload even if the user has
      // already left.
      container.invalidate(todayMomentProvider);
      container.invalidate(dashboardProvider);
    } catch (error) {
      // The failure is shown only while the screen is still there; the share button then becomes
      // available for another try.
      if (mounted.current) snackBar.show(describeError(error));
    }
    if (mounted.current) setBusy(false);
  };

  // During a reload the previous moment is kept, so a pull to refresh does not replace the photos
  // with a loading state.
  const held =
    moment.kind === "data"
      ? moment.value
      : moment.kind === "loading"
        ? moment.previous?.value
        : undefined;
  const content = (m: DailyMoment) => (
    <div className={styles.list}>
      <p className={text.headlineMedium}>{m.prompt}</p>
      <Side
        name="You"
        submission={m.mine}
        placeholder={
          <BusyButton
            label="Share your photo"
            icon="addPhoto"
            busy={busy}
            onClick={() => void share()}
          />
        }
      />
      <Side
        name={partner}
        submission={m.partner.submission}
        placeholder={<PartnerPlaceholder name={partner} submitted={m.partner.submitted} />}
      />
    </div>
  );

  let body: React.ReactNode;
  // A held value is tested first, so the loading state appears only when there is nothing older to
  // show.
  if (held !== undefined) body = content(held);
  else if (moment.kind === "error") body = <ErrorState error={moment.error} onRetry={retry} />;
  else body = <LoadingState label="Loading" />;

  // The pull gesture wraps whichever body was chosen, so it also works on the error state, beside
  // the retry button.
  return (
    <AppBarPage title="Today's moment" onBack={nav.back}>
      <PullToRefresh onRefresh={refresh}>{body}</PullToRefresh>
      {sheet}
      {dialog}
    </AppBarPage>
  );
}
