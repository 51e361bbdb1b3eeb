/*
 * Draws the couple's home page from one dashboard load, as a column of cards that mostly lead on
 * to other screens. `OurSpaceScreen` watches the dashboard, picks cards, failure or loading, and
 * hands the same held value down to the card components. Cards with nothing to show either return
 * null or, for the memories, turn into an invitation. Pulling down and the retry button both
 * invalidate the dashboard provider, and a reload keeps the earlier cards on screen while it runs.
 */
import { currentMeProvider } from "../../../core/app/app_providers";
import { useContainer, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { AppCard } from "../../../shared/widgets/app_card";
import { Icon, type IconName } from "../../../shared/widgets/icons";
import { MediaImage } from "../../../shared/widgets/media_image";
import { PullToRefresh } from "../../../shared/widgets/pull_to_refresh";
import { EmptyState, ErrorState, LoadingState } from "../../../shared/widgets/state_views";
import { FeelingsCard } from "../../feelings/presentation/feelings_card";
import { MemoryCard } from "../../memories/presentation/memory_card";
import { useShareToGallery } from "../../moments/presentation/share_to_gallery";
import { MoodCard } from "../../relationship/presentation/mood_card";
import { heartPulseProvider } from "../application/heart_pulse";
import { dashboardProvider } from "../application/space_providers";
import { type Dashboard, isHighestLevel } from "../domain/dashboard";
import { ConnectionHeart } from "./connection_heart";
import styles from "./space.module.css";
import {
  daysFigure,
  headerLine,
  momentStatus,
  percentOf,
  whenText,
  yearsPart,
} from "./space_texts";

const HEART_SIZE = 180;

/**
 * Either value may be undefined: the failure view knows no day count, and a dashboard may lack a
 * partner. `headerLine` has to cope with each combination, and the paragraph is drawn even when
 * its text is empty.
 */
function Header(props: { partner: string | undefined; daysTogether: number | undefined }) {
  return (
    <header className={styles.header}>
      <h1 className={text.headlineLarge}>Our Space</h1>
      <p className={`${text.bodyLarge} ${styles.muted}`}>
        {headerLine(props.partner, props.daysTogether)}
      </p>
    </header>
  );
}

function HeartCard(props: { dashboard: Dashboard; pulseCount: number }) {
  const { heart } = props.dashboard;
  const nav = useNavigator();
  // Decided from the heart itself and not from the progress figure. It swaps both the spoken value
  // of the bar and the sentence below it.
  const highest = isHighestLevel(heart);
  // This is the figure for assistive technology, so 0.666 is announced as "67 percent". The bar's
  // width is worked out separately from the raw progress, clamped to 0–100 %, and comes to 66.6 %.
  const percent = percentOf(heart.progress);
  // The card is one button, and its label stands in for everything inside it, so the label has to
  // carry the level's name.
  return (
    <AppCard
      onClick={() => nav.push(Routes.heart)}
      aria-label={`Connection Heart, ${heart.levelName}. Open history`}
    >
      <div className={styles.heartCard}>
        <ConnectionHeart heart={heart} size={HEART_SIZE} pulseCount={props.pulseCount} />
        <p className={text.headlineSmall}>{heart.levelName}</p>
        <div
          className={styles.progress}
          role="progressbar"
          aria-label="Progress to next level"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-valuetext={highest ? "Highest level" : `${percent} percent`}
        >
          <div
            className={styles.progressFill}
            style={{ width: `${Math.min(100, Math.max(0, heart.progress * 100))}%` }}
          />
        </div>
        <p className={`${text.bodySmall} ${styles.muted}`}>
          {highest
            ? "You reached the highest level — it stays yours."
            : "Grows with the moments you share. It never goes down."}
        </p>
      </div>
    </AppCard>
  );
}

function MomentCard(props: { dashboard: Dashboard; partner: string }) {
  const moment = props.dashboard.todayMoment;
  const nav = useNavigator();
  // The status is computed once and used in both the visible line and the card's label, so the two
  // can't drift apart.
  const status = momentStatus(moment, props.partner);
  // The picture on the left depends on the viewer's own photo alone: a sun until they have shared,
  // then their thumbnail. What the partner did shows up just in the status text.
  return (
    <AppCard
      tone="rose"
      onClick={() => nav.push(Routes.dailyMoment)}
      aria-label={`Today's moment: ${moment.prompt}. ${status}`}
    >
      <div className={styles.row}>
        {moment.mine === undefined ? (
          <span className={styles.primaryIcon}>
            <Icon name="sun" size={32} />
          </span>
        ) : (
          <span className={styles.thumb}>
            <MediaImage item={moment.mine.media} variant="thumb" fit="cover" />
          </span>
        )}
        <span className={styles.rowText}>
          <span className={text.titleMedium}>{moment.prompt}</span>
          <span className={`${text.bodyMedium} ${styles.muted}`}>{status}</span>
        </span>
        <Icon name="chevronRight" />
      </div>
    </AppCard>
  );
}

/**
 * The label serves as visible text and accessible name at once.
 */
function QuickAction(props: { icon: IconName; label: string; onClick: () => void }) {
  return (
    <AppCard tone="muted" padding={16} onClick={props.onClick} aria-label={props.label}>
      <span className={styles.quickAction}>
        <Icon name={props.icon} />
        <span className={text.labelLarge}>{props.label}</span>
      </span>
    </AppCard>
  );
}

/**
 * Sharing is passed in because its dialogs are rendered by the screen; the other two actions are
 * plain navigation and need nothing from outside.
 */
function QuickActions(props: { onShare: () => void }) {
  const nav = useNavigator();
  return (
    <div className={styles.quickActions}>
      <QuickAction icon="addPhoto" label="Share" onClick={props.onShare} />
      <QuickAction icon="book" label="Memory" onClick={() => nav.push(Routes.memoryNew)} />
      <QuickAction icon="calendar" label="Dates" onClick={() => nav.push(Routes.calendar)} />
    </div>
  );
}

function UpcomingCard(props: { dashboard: Dashboard }) {
  const nav = useNavigator();
  // The service's order is trusted: nothing is sorted here, so the entry sent first is the one
  // shown.
  const first = props.dashboard.upcoming[0];
  // An empty list gives undefined here, and the whole card disappears instead of showing a
  // placeholder.
  if (first === undefined) return null;
  const when = whenText(first.daysLeft);
  // The figure and its unit are separate so they can be styled apart. The unit can be empty, in
  // which case its element is left out.
  const { figure, unit } = daysFigure(first.daysLeft);
  return (
    <AppCard
      tone="lavender"
      onClick={() => nav.push(Routes.calendar)}
      aria-label={`${first.title}, ${when}`}
    >
      <div className={styles.row}>
        <span className={styles.daysColumn}>
          <span className={text.headlineMedium}>{figure}</span>
          {unit !== "" && <span className={text.labelMedium}>{unit}</span>}
        </span>
        <span className={styles.rowText}>
          <span className={text.titleMedium}>{first.title}</span>
          <span className={`${text.bodyMedium} ${styles.muted}`}>{when + yearsPart(first)}</span>
        </span>
        <Icon name="chevronRight" />
      </div>
    </AppCard>
  );
}

/** Only the first of the day's memories is shown. */
function OnThisDay(props: { dashboard: Dashboard }) {
  const first = props.dashboard.onThisDay[0];
  // On a day without memories the heading goes too, so no empty section remains.
  if (first === undefined) return null;
  return (
    <section className={styles.section} aria-label="On this day">
      <h2 className={text.titleLarge}>On this day</h2>
      <MemoryCard memory={first} />
    </section>
  );
}

function RecentMemories(props: { dashboard: Dashboard }) {
  const nav = useNavigator();
  const recent = props.dashboard.recentMemories;
  // The list and the invitation exclude each other: with at least one memory there is a "See all"
  // button, with none the code falls through to the card below.
  if (recent.length > 0) {
    return (
      <section className={styles.section} aria-label="Recent memories">
        <div className={styles.headingRow}>
          <h2 className={text.titleLarge}>Recent memories</h2>
          <button type="button" className="button-text" onClick={() => nav.go(Routes.memories)}>
            See all
          </button>
        </div>
        <ul className={styles.recent}>
          {recent.map((memory) => (
            <li key={memory.id} className={styles.recentItem}>
              <MemoryCard memory={memory} compact />
            </li>
          ))}
        </ul>
      </section>
    );
  }
  // The whole card is the button that opens a new memory, so its label names the action while the
  // texts inside explain it.
  return (
    <AppCard
      tone="muted"
      onClick={() => nav.push(Routes.memoryNew)}
      aria-label="Save your first memory"
    >
      <EmptyState
        icon="book"
        title="Your first memory"
        message="Save a moment together — photos and a few words."
      />
    </AppCard>
  );
}

/** The home tab: the couple's dashboard as a column of cards. */
export function OurSpaceScreen() {
  const dashboard = useWatch(dashboardProvider);
  const pulseCount = useWatch(heartPulseProvider);
  const me = useWatch(currentMeProvider);
  const container = useContainer();
  const { shareToGallery, dialogs } = useShareToGallery();
  // Invalidating is enough for the retry button, since the watch above picks up the new load.
  const retry = () => container.invalidate(dashboardProvider);
  // The order matters: invalidating first makes the future read next belong to the new load. Read
  // the other way round, it could be the finished earlier one, and the pull would end at once.
  // Returning it lets the pull gesture follow the load.
  const refresh = () => {
    container.invalidate(dashboardProvider);
    return container.read(dashboardProvider.future);
  };

  // During a reload the previous value is used, so the cards don't flash away to a spinner. After
  // an error nothing is held, even if an earlier load succeeded, and the failure view takes over.
  const held =
    dashboard.kind === "data"
      ? dashboard.value
      : dashboard.kind === "loading"
        ? dashboard.previous?.value
        : undefined;

  let body: React.ReactNode;
  // Held data is tested before the state's kind, because a reload with earlier data is also
  // "loading" and must still draw the cards.
  if (held !== undefined) {
    const partner = held.partner?.displayName;
    body = (
      <div className={styles.cards}>
        <Header partner={partner} daysTogether={held.daysTogether} />
        <HeartCard dashboard={held} pulseCount={pulseCount} />
        <FeelingsCard />
        <MoodCard />
        <MomentCard dashboard={held} partner={partner ?? "your partner"} />
        <QuickActions onShare={() => void shareToGallery()} />
        <UpcomingCard dashboard={held} />
        <OnThisDay dashboard={held} />
        <RecentMemories dashboard={held} />
      </div>
    );
  } else if (dashboard.kind === "error") {
    // There is no dashboard to name the partner here, so the name comes from the signed-in
    // account. The `?? undefined` turns a null name into the undefined that `Header` accepts.
    body = (
      <div className={styles.cards}>
        <Header partner={me?.couple?.partnerDisplayName ?? undefined} daysTogether={undefined} />
        <ErrorState error={dashboard.error} onRetry={retry} />
      </div>
    );
  } else {
    // Reached on a load with no earlier value to show.
    body = <LoadingState label="Loading your space" />;
  }
  // The wrapper surrounds all three bodies, so the page can be pulled after a failure too. The
  // sharing dialogs sit beside the body and stay mounted when it changes.
  return (
    <PullToRefresh onRefresh={refresh} className={styles.page}>
      {body}
      {dialogs}
    </PullToRefresh>
  );
}
