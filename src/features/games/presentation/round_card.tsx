import { text } from "../../../core/theme/theme_scope";
import { AppCard } from "../../../shared/widgets/app_card";
import { type GameRound, GameSession } from "../domain/game_records";
import { roundDetail, showAnswer } from "./game_texts";
import styles from "./games.module.css";
import { SketchView, strokesFrom } from "./sketch_pad";

/** One played round with both partners' answers. */
export function RoundCard(props: {
  round: GameRound;
  session: GameSession;
  userId: string;
  partner: string;
}) {
  const { round, session, userId, partner } = props;
  const partnerId = GameSession.partnerOf(session, userId);
  const detail = roundDetail(round, round.complete || round.meAnswered);
  const mine = round.answers.get(userId);
  const theirs = round.answers.get(partnerId);
  // The sketch belongs to the user whose turn it was, whichever partner that is; without an answer
  // from them `strokesFrom` gives no strokes and the square stays blank.
  return (
    <AppCard tone="muted" aria-label={`Round ${round.index + 1}`}>
      <div className={styles.column}>
        <span className={text.labelLarge}>
          {`Round ${round.index + 1}${detail === null ? "" : ` \u00b7 ${detail}`}`}
        </span>
        {session.game.key === "guess_my_drawing" && round.turnUserId !== null && (
          <div className={styles.smallSketch}>
            <SketchView strokes={strokesFrom(round.answers.get(round.turnUserId))} />
          </div>
        )}
        {mine !== undefined && (
          <p className={text.bodyMedium}>{`You: ${showAnswer(mine, round)}`}</p>
        )}
        {theirs !== undefined && (
          <p className={text.bodyMedium}>{`${partner}: ${showAnswer(theirs, round)}`}</p>
        )}
        {!round.complete && round.meAnswered && theirs === undefined && (
          <p className={`${text.bodySmall} ${styles.muted}`}>
            {`${partner}\u2019s answer appears once they answer.`}
          </p>
        )}
      </div>
    </AppCard>
  );
}
