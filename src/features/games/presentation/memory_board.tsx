/*
 * Draws the card grid of a memory game and turns taps into moves. The board, the matched positions
 * and whose turn it is are worked out from the session on every render. Local state holds just the
 * positions tapped for the current move, and the second tap reports the pair through `onMove`. A
 * timer then empties that local state, after which a card stays up only if the session's moves say
 * so.
 */
import { useEffect, useRef, useState } from "react";
import { text } from "../../../core/theme/theme_scope";
import {
  GameSession,
  type MemoryMove,
  memoryBoard,
  memoryPairs,
  memoryProgress,
  moveOf,
} from "../domain/game_records";
import styles from "./games.module.css";

/** How long the two cards just turned stay up on this phone before the move's reload. */
const FLIP_BACK_MS = 800;

/** Every move of the session, complete rounds or not. */
export function movesOf(session: GameSession): MemoryMove[] {
  // A round for which `moveOf` gives null is dropped, so an index in the result need not be the
  // round's index.
  return session.rounds.map(moveOf).filter((move) => move !== null);
}

export function MemoryBoard(props: {
  session: GameSession;
  userId: string;
  onMove: (a: number, b: number) => void;
}) {
  const [flipped, setFlipped] = useState<number[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Leaving the board within the flip-back time must cancel the timer, or it would set state after
  // the unmount.
  useEffect(() => () => clearTimeout(timer.current), []);

  const pairs = memoryPairs(props.session);
  if (pairs.length === 0) return null;
  // Moves name cards by their index in this array, so its order must not be changed here.
  const board = memoryBoard(props.session.seed, pairs);
  const moves = movesOf(props.session);
  const matched = memoryProgress(board, moves);
  const last = moves.at(-1);
  const myTurn = GameSession.canAnswer(props.session, props.userId);

  const tap = (position: number) => {
    const next = [...flipped, position];
    setFlipped(next);
    if (next.length === 2) {
      props.onMove(next[0] as number, next[1] as number);
      timer.current = setTimeout(() => setFlipped([]), FLIP_BACK_MS);
    }
  };

  const status = myTurn ? "your turn: pick two cards" : "waiting for your partner";
  return (
    <div className={styles.column}>
      <p className={text.bodyMedium}>
        {`${Math.floor(matched.size / 2)} of ${pairs.length} pairs \u00b7 ${status}`}
      </p>
      <div className={styles.memoryGrid}>
        {board.map((face, position) => {
          // The latest move's cards stay up after `flipped` is emptied, even when they do not
          // match, until a newer move takes its place.
          const up =
            matched.has(position) ||
            flipped.includes(position) ||
            last?.a === position ||
            last?.b === position;
          // Refusing a third card keeps `next` in `tap` at two at most, so `onMove` runs once per
          // pair.
          const tappable = myTurn && !up && flipped.length < 2;
          const classes = [
            styles.memoryCard,
            up ? styles.faceUp : styles.faceDown,
            matched.has(position) ? styles.matched : "",
          ];
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: a position is the card's identity
              key={position}
              type="button"
              className={`${classes.join(" ")} ${up ? text.headlineSmall : text.titleLarge}`}
              aria-label={up ? face : `Card ${position + 1}, face down`}
              aria-disabled={!tappable}
              onClick={tappable ? () => tap(position) : undefined}
            >
              {up ? face : "?"}
            </button>
          );
        })}
      </div>
    </div>
  );
}
