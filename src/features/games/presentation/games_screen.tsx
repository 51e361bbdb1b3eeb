/*
 * Joins two separate loads, the game sessions and the catalogue, into one page: open sessions,
 * cards that start a game, and finished games. Each load has its own error state and retry, so a
 * failure of one leaves the other usable. Starting a game creates a session, marks the session
 * list for reload and opens the new game, while tapping a listed session only navigates. A pull
 * from the top of the page reloads both.
 */
import { currentMeProvider } from "../../../core/app/app_providers";
import { AsyncValue } from "../../../core/providers/async_value";
import { useContainer, useRead, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { scrollParent } from "../../../shared/lib/scroll_parent";
import { useMounted } from "../../../shared/lib/use_mounted";
import { AppBarPage } from "../../../shared/widgets/app_bar_page";
import { AppCard } from "../../../shared/widgets/app_card";
import { Icon } from "../../../shared/widgets/icons";
import { usePullToRefresh } from "../../../shared/widgets/pull_to_refresh";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { ErrorState, LoadingState } from "../../../shared/widgets/state_views";
import {
  gameCatalogueProvider,
  gameSessionsProvider,
  gamesRepositoryProvider,
} from "../application/games_providers";
import { type GameInfo, GameSession } from "../domain/game_records";
import { partnerName, snackFailure, statusLine } from "./game_texts";
import styles from "./games.module.css";
import { PlayedList } from "./played_list";

/** The games hub: open sessions, the catalogue to start from, and the games played. */
export function GamesScreen() {
  const me = useWatch(currentMeProvider);
  const sessions = useWatch(gameSessionsProvider);
  const catalogue = useWatch(gameCatalogueProvider);
  const container = useContainer();
  const read = useRead();
  const nav = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  const userId = me?.id ?? "";
  const partner = partnerName(me, "your partner");

  // The session has to be created before the route can be built, because its id comes from the
  // repository. Without a repository the tap does nothing.
  const start = async (game: GameInfo) => {
    try {
      const repository = await read(gamesRepositoryProvider.future);
      if (repository === null) return;
      const session = await repository.start(game.key);
      // Done before the mounted check, so the list learns of the new session even if the user has
      // left the page.
      container.invalidate(gameSessionsProvider);
      // A push after the user has left would pull them away from the screen they went to.
      if (mounted.current) nav.push(Routes.gameFor(session.id));
    } catch (error) {
      if (mounted.current) snackFailure(snack.show, error);
    }
  };

  // The lists reload through their providers and keep showing what they have meanwhile.
  const pull = usePullToRefresh(async () => {
    // Only marks both lists for reload; the callback ends without waiting for either load.
    container.invalidate(gameSessionsProvider);
    container.invalidate(gameCatalogueProvider);
  });
  // The page scrolls, not this column: a pull counts only from the page's very top.
  const onTouchStart = (e: React.TouchEvent<HTMLElement>) => {
    // Without a scrolling parent the offset counts as 0, the top. The test is <= 0 and not === 0
    // because elastic scrolling can report a negative offset at the top edge.
    if ((scrollParent(e.currentTarget)?.scrollTop ?? 0) <= 0) pull.handlers.onTouchStart(e);
  };

  const list = AsyncValue.valueOf(sessions);
  const games = AsyncValue.valueOf(catalogue);
  const open = (session: GameSession) => nav.push(Routes.gameFor(session.id));

  let openSessions: React.ReactNode = null;
  // A value is preferred over the state's kind, so a list that is at hand is not replaced by an
  // error or a loading view.
  if (list !== undefined) {
    openSessions = list.filter(GameSession.open).map((session) => (
      <AppCard
        key={session.id}
        tone="rose"
        aria-label={session.game.title}
        onClick={() => open(session)}
      >
        <span className={styles.tile}>
          <span className={`${text.headlineMedium} ${styles.emoji}`} aria-hidden="true">
            {session.game.emoji}
          </span>
          <span className={styles.tileText}>
            <span className={text.titleMedium}>{session.game.title}</span>
            <span className={`${text.bodyMedium} ${styles.muted}`}>
              {statusLine(session, userId, partner)}
            </span>
          </span>
          <Icon name="chevronRight" />
        </span>
      </AppCard>
    ));
  } else if (sessions.kind === "error") {
    // Retries the sessions alone; the catalogue has its own retry below.
    openSessions = (
      <ErrorState
        error={sessions.error}
        onRetry={() => container.invalidate(gameSessionsProvider)}
      />
    );
  } else {
    openSessions = <LoadingState label="Loading games" />;
  }

  // Stays null while the catalogue loads, so its place under the heading is empty and no second
  // loading view appears.
  let catalogueCards: React.ReactNode = null;
  if (games !== undefined) {
    catalogueCards = games.map((game) => (
      <AppCard
        key={game.key}
        tone="surface"
        aria-label={`Start ${game.title}`}
        onClick={() => start(game)}
      >
        <span className={styles.tile}>
          <span className={`${text.headlineMedium} ${styles.emoji}`} aria-hidden="true">
            {game.emoji}
          </span>
          <span className={styles.tileText}>
            <span className={text.titleMedium}>{game.title}</span>
            <span className={`${text.bodyMedium} ${styles.muted}`}>{game.description}</span>
          </span>
        </span>
      </AppCard>
    ));
  } else if (catalogue.kind === "error") {
    catalogueCards = (
      <ErrorState
        error={catalogue.error}
        onRetry={() => container.invalidate(gameCatalogueProvider)}
      />
    );
  }

  // Sessions that are neither open nor finished, such as cancelled ones, land in neither list.
  // Before the sessions have loaded this is empty, which also keeps the "Played" heading away.
  const finished = list?.filter((s) => s.status === "finished") ?? [];
  // onTouchStart has to follow the spread of pull.handlers: the later prop wins, and in the other
  // order the check for the page's top would be bypassed.
  return (
    <AppBarPage title="Play together" onBack={nav.back}>
      <div {...pull.handlers} onTouchStart={onTouchStart}>
        {pull.indicator}
        <div className={styles.column}>
          {openSessions}
          <h2 className={text.titleLarge}>{`Start a game with ${partner}`}</h2>
          {catalogueCards}
          {finished.length > 0 && (
            <>
              <h2 className={text.titleLarge}>Played</h2>
              <PlayedList sessions={finished} userId={userId} onOpen={open} />
            </>
          )}
        </div>
      </div>
    </AppBarPage>
  );
}
