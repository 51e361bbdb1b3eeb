/*
 * Shows one game session and sends the user's part in it. Each button goes through act, which
 * calls the repository and then invalidates the session and the session list, so the screen
 * changes by loading again and not by editing the session locally. What can be played is derived
 * on each render: the memory board, an answer card or a note that the partner is awaited. A
 * session with a locked answer is also loaded again on a timer.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { currentMeProvider } from "../../../core/app/app_providers";
import { AsyncValue } from "../../../core/providers/async_value";
import { useContainer, useRead, useWatch } from "../../../core/providers/react";
import type { JsonObject } from "../../../core/records/json_fields";
import { useNavigator } from "../../../core/router/app_router_context";
import { text } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { AppBarPage } from "../../../shared/widgets/app_bar_page";
import { AppCard } from "../../../shared/widgets/app_card";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { ErrorState, LoadingState } from "../../../shared/widgets/state_views";
import {
  type GamesRepository,
  gameSessionProvider,
  gameSessionsProvider,
  gamesRepositoryProvider,
} from "../application/games_providers";
import {
  GameSession,
  gameSummary,
  memoryBoard,
  memoryPairs,
  memoryProgress,
} from "../domain/game_records";
import { AnswerCard } from "./answer_card";
import { partnerName, snackFailure, statusLine } from "./game_texts";
import styles from "./games.module.css";
import { MemoryBoard, movesOf } from "./memory_board";
import { RoundCard } from "./round_card";

/** The menu at the end of the app bar while the game is open. */
function GameMenu(props: { onEnd: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div className={styles.menuAnchor}>
      <button
        type="button"
        className={styles.menuButton}
        aria-label="Game menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {"\u22ee"}
      </button>
      {open && (
        <div className={styles.menu} role="menu">
          <button
            type="button"
            role="menuitem"
            className={`${styles.menuItem} ${text.bodyLarge}`}
            onClick={() => {
              // Closes first, so the menu does not stay open while the request runs or after it
              // fails.
              setOpen(false);
              props.onEnd();
            }}
          >
            End game
          </button>
        </div>
      )}
    </div>
  );
}

/** How long a session with a still locked answer waits before it loads again, and how often. */
const LOCKED_RETRY_MS = 2_000;
/**
 * With the wait growing by 2 seconds a try, the five tries wait 2, 4, 6, 8 and 10 seconds: 30 in
 * all, besides the loads themselves.
 */
const LOCKED_RETRIES = 5;

/**
 * A locked answer is an entry whose value is null. A player without an entry adds nothing to the
 * values, so an answer not yet given does not count as locked, nor does a session that is not
 * loaded.
 */
const hasLockedAnswer = (session: GameSession | undefined) =>
  session?.rounds.some((round) => [...round.answers.values()].includes(null)) ?? false;

/**
 * An answer sealed under a room key that had not arrived yet stays locked until the session
 * loads again; without a later load a finished game would keep a wrong result. So a session
 * holding a locked answer loads again a few times, a little later each time.
 */
function useReloadWhileLocked(session: GameSession | undefined, reload: () => void) {
  // A ref, because counting must survive renders without causing one.
  const tries = useRef(0);
  const locked = hasLockedAnswer(session);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new load schedules the next try
  useEffect(() => {
    // Starting from zero again gives an answer that is locked later in the game its full five
    // tries.
    if (!locked) {
      tries.current = 0;
      return;
    }
    if (tries.current >= LOCKED_RETRIES) return;
    // Counted when the timer is set, not when it fires: a session that changes in between replaces
    // the timer and moves on to the next, longer wait.
    tries.current += 1;
    const timer = setTimeout(reload, LOCKED_RETRY_MS * tries.current);
    // Runs before the next effect and on unmount, so at most one reload is pending and none fires
    // for a screen that is gone.
    return () => clearTimeout(timer);
  }, [session, locked, reload]);
}

/** One game session: its status, the invitation, the round to answer, the result and history. */
export function GameScreen(props: { id: string }) {
  const { id } = props;
  const me = useWatch(currentMeProvider);
  const state = useWatch(gameSessionProvider(id));
  const container = useContainer();
  const read = useRead();
  const nav = useNavigator();
  const snack = useSnackBar();
  const mounted = useMounted();
  const userId = me?.id ?? "";
  const partner = partnerName(me, "Your partner");

  // Kept stable because the retry effect depends on it: a new function on each render would
  // restart the timer and use up the tries.
  const reloadSession = useCallback(
    () => container.invalidate(gameSessionProvider(id)),
    [container, id],
  );

  // Runs one repository call for the session. Without a repository nothing is called or reloaded,
  // and after a failure the lists stay as they were. snackFailure shows an AppFailure and throws
  // anything else on.
  const act = async (action: (repository: GamesRepository) => Promise<unknown>) => {
    try {
      const repository = await read(gamesRepositoryProvider.future);
      if (repository === null) return;
      await action(repository);
      // Not guarded by mounted: the games list should show the new status even when the user left
      // the screen during the call.
      container.invalidate(gameSessionProvider(id));
      container.invalidate(gameSessionsProvider);
    } catch (error) {
      if (mounted.current) snackFailure(snack.show, error);
    }
  };

  const session = AsyncValue.valueOf(state);
  // Stays above the early returns, since React needs the same hooks in the same order on every
  // render.
  useReloadWhileLocked(session, reloadSession);
  // The error is looked at only when there is no session to show, so a session that is still at
  // hand keeps its place on the screen.
  if (session === undefined) {
    if (state.kind === "error") {
      return (
        <AppBarPage title="" onBack={nav.back}>
          <ErrorState
            error={state.error}
            onRetry={() => container.invalidate(gameSessionProvider(id))}
          />
        </AppBarPage>
      );
    }
    return (
      <div className={styles.centred}>
        <LoadingState label="Opening game" />
      </div>
    );
  }

  // The phone that makes the last matching move also ends the game.
  const move = (a: number, b: number) =>
    act(async (repository) => {
      // Judged by the session the call returns, because the one on screen does not contain this
      // move yet.
      const after = await repository.answer(id, session.currentRound, { a, b });
      const pairs = memoryPairs(after);
      const matched = memoryProgress(memoryBoard(after.seed, pairs), movesOf(after));
      // Each pair covers two cards, so six pairs are done at 12 matched positions. The status
      // check avoids a second finish for a session that is no longer active.
      if (matched.size === pairs.length * 2 && after.status === "active") {
        await repository.respond(id, "finish");
      }
    });

  // Takes the index at render time, so the form goes to the round its card was showing.
  const answer = (index: number) => (form: JsonObject) =>
    act((repository) => repository.answer(id, index, form));

  const current = GameSession.current(session);
  const isCreator = userId === session.createdBy;
  let play: React.ReactNode = null;
  // Comes before the turn check: the board also shows while the partner moves and after the game
  // has ended.
  if (session.game.key === "memory_match" && session.status !== "invited") {
    play = <MemoryBoard session={session} userId={userId} onMove={move} />;
  } else if (current !== null && GameSession.canAnswer(session, userId)) {
    // The players take turns at being the subject: the creator in even rounds, the invitee in odd
    // ones. In round index 1 the invitee has even false and isCreator false, which are equal, so
    // aboutMe is true.
    const even = current.index % 2 === 0;
    // The key mounts a new card for each round, which empties the text and the strokes left from
    // the one before.
    play = (
      <AnswerCard
        key={current.index}
        game={session.game}
        round={current}
        userId={userId}
        aboutMe={even === isCreator}
        partner={partner}
        onSubmit={answer(current.index)}
      />
    );
  } else if (session.status === "active") {
    play = (
      <AppCard tone="surface">
        <p className={text.bodyLarge}>{`Waiting for ${partner}\u2026`}</p>
      </AppCard>
    );
  }

  // Latest round first, leaving out rounds nobody has answered. filter makes a new array, so
  // reverse does not reorder the session's own rounds. A memory game has no history, as its board
  // already shows the moves.
  const history =
    session.game.key === "memory_match"
      ? []
      : session.rounds.filter((r) => r.complete || r.answers.size > 0).reverse();

  return (
    <AppBarPage
      title={`${session.game.emoji} ${session.game.title}`}
      onBack={nav.back}
      actions={
        GameSession.open(session) && (
          <GameMenu onEnd={() => act((repository) => repository.respond(id, "cancel"))} />
        )
      }
    >
      <div className={styles.column}>
        <p className={`${text.bodyLarge} ${styles.muted}`}>
          {statusLine(session, userId, partner)}
        </p>
        {session.status === "invited" && userId === session.inviteeId && (
          <AppCard tone="rose" aria-label="Invitation">
            <div className={styles.column}>
              <p className={text.bodyLarge}>{session.game.description}</p>
              <div className={styles.row}>
                <button
                  type="button"
                  className={`button-outlined ${styles.grow}`}
                  onClick={() => act((repository) => repository.respond(id, "decline"))}
                >
                  Not now
                </button>
                <button
                  type="button"
                  className={`button-filled ${styles.grow}`}
                  onClick={() => act((repository) => repository.respond(id, "accept"))}
                >
                  Play
                </button>
              </div>
            </div>
          </AppCard>
        )}
        {play}
        {session.status === "finished" && (
          <AppCard tone="lavender" aria-label="Result">
            <p className={text.titleLarge}>{gameSummary(session, userId)}</p>
          </AppCard>
        )}
        {history.map((round) => (
          <RoundCard
            key={round.index}
            round={round}
            session={session}
            userId={userId}
            partner={partner}
          />
        ))}
      </div>
    </AppBarPage>
  );
}
