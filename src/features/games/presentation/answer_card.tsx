/*
 * Turns what the user enters for one round into the form passed to onSubmit. The game's key picks
 * the controls, and each branch fills its own form keys, such as choice, pick, strokes or text.
 * One text controller and one list of strokes serve all branches and are not cleared after a
 * submit, so whoever renders the card has to mount a fresh one for each round.
 */
import { useState } from "react";
import type { JsonObject } from "../../../core/records/json_fields";
import { text } from "../../../core/theme/theme_scope";
import { AppCard } from "../../../shared/widgets/app_card";
import { AppTextField, useTextController } from "../../../shared/widgets/app_text_field";
import { type GameInfo, type GameRound, type Strokes, strokesForm } from "../domain/game_records";
import { optionsOf } from "./game_texts";
import styles from "./games.module.css";
import { SketchPad, SketchView, strokesFrom } from "./sketch_pad";

export interface AnswerCardProps {
  game: GameInfo;
  round: GameRound;
  /**
   * Compared with the round's turnUserId to tell the drawer from the guesser in guess_my_drawing;
   * the other games ignore it.
   */
  userId: string;
  /**
   * Read only by how_well, where it picks the label: the user answers about themselves, or guesses
   * the partner's answer.
   */
  aboutMe: boolean;
  partner: string;
  onSubmit: (form: JsonObject) => void;
}

/**
 * Gives null and undefined as an empty string and passes other values through String, so a prompt
 * value of 3 shows as "3" and a missing one never shows as "undefined".
 */
const asText = (value: unknown) => (typeof value === "string" ? value : String(value ?? ""));

/** The input of the round the user may answer now; the server judges the answer. */
export function AnswerCard(props: AnswerCardProps) {
  const field = useTextController();
  const [strokes, setStrokes] = useState<Strokes>([]);
  const { round, onSubmit } = props;
  const question = round.prompt.question;

  // The keyboard's done action and the Send button both end here, so both skip a blank text. "
  // the sea " under the key "text" is sent as { text: "the sea" }.
  const submitText = (key: string) => {
    const value = field.value.trim();
    if (value !== "") onSubmit({ [key]: value });
  };

  // Called as a plain function, not rendered as a component: a component defined inside this one
  // would be a new type on each render, and the field would remount and lose its focus. The
  // counter shows the untrimmed length, so outer spaces count although they are not sent.
  const textInput = (label: string, key: string, maxLength = 200) => (
    <div className={styles.column}>
      <AppTextField
        controller={field}
        label={label}
        maxLength={maxLength}
        action="done"
        onSubmitted={() => submitText(key)}
      />
      <span className={`${text.bodySmall} ${styles.counter}`}>
        {`${field.value.length}/${maxLength}`}
      </span>
      <div className={styles.end}>
        <button type="button" className="button-filled" onClick={() => submitText(key)}>
          Send
        </button>
      </div>
    </div>
  );

  // Has no send action of its own. The buttons beside it read the shared field, and they send the
  // form even when the note is blank.
  const note = (label: string) => (
    <AppTextField controller={field} label={label} maxLength={300} action="next" />
  );

  let input: React.ReactNode;
  switch (props.game.key) {
    case "this_or_that":
    case "would_you_rather":
      // A press sends at once. The second option sends { choice: 1 }, and showAnswer later finds
      // its label at the same position of optionsOf(round).
      input = (
        <div className={styles.row}>
          {optionsOf(round).map((option, choice) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the options' order is the answer
              key={choice}
              type="button"
              className={`button-outlined ${styles.grow}`}
              onClick={() => onSubmit({ choice })}
            >
              {option}
            </button>
          ))}
        </div>
      );
      break;
    case "truth_or_dare":
      // Both buttons read the same note and differ only in pick; an empty note goes out as text
      // "".
      input = (
        <div className={styles.column}>
          <p className={text.bodyLarge}>{`Truth: ${asText(round.prompt.truth)}`}</p>
          <p className={text.bodyLarge}>{`Dare: ${asText(round.prompt.dare)}`}</p>
          {note("Your answer, or how the dare went")}
          <div className={styles.row}>
            <button
              type="button"
              className={`button-outlined ${styles.grow}`}
              onClick={() => onSubmit({ pick: "truth", text: field.value.trim() })}
            >
              Truth
            </button>
            <button
              type="button"
              className={`button-filled ${styles.grow}`}
              onClick={() => onSubmit({ pick: "dare", text: field.value.trim() })}
            >
              Dare done
            </button>
          </div>
        </div>
      );
      break;
    case "emoji_story":
      // The counter measures string length, in which 🌙 already takes 2 and joined emojis take
      // more, so five emojis can need far more than 5.
      input = textInput("Up to 5 emojis", "emojis", 20);
      break;
    case "guess_my_drawing":
      // turnUserId names the drawer. The drawer sees the word and can send once there is a stroke;
      // the other player sees the strokes stored as the drawer's answer and sends a guess.
      input =
        round.turnUserId === props.userId ? (
          <div className={styles.column}>
            <p className={text.titleMedium}>{`Draw: ${asText(round.prompt.secret)}`}</p>
            <SketchPad strokes={strokes} onChange={setStrokes} />
            <div className={styles.end}>
              <button
                type="button"
                className="button-filled"
                disabled={strokes.length === 0}
                onClick={() => onSubmit({ strokes: strokesForm(strokes) })}
              >
                Send drawing
              </button>
            </div>
          </div>
        ) : (
          <div className={styles.column}>
            <SketchView strokes={strokesFrom(round.answers.get(round.turnUserId ?? ""))} />
            {textInput("Your guess", "guess", 40)}
          </div>
        );
      break;
    case "daily_challenge":
      // done: true is what showAnswer looks for to write the tick in front of the note.
      input = (
        <div className={styles.column}>
          {note("A note (optional)")}
          <div className={styles.end}>
            <button
              type="button"
              className="button-filled"
              onClick={() => onSubmit({ done: true, text: field.value.trim() })}
            >
              We did it
            </button>
          </div>
        </div>
      );
      break;
    case "how_well":
      // Only the label differs between the two sides; both send their words under "text", with the
      // default limit of 200.
      input = textInput(
        props.aboutMe ? "Answer about yourself" : `Guess what ${props.partner} will say`,
        "text",
      );
      break;
    default:
      // A game without a case of its own still works as free text, under a key that showAnswer can
      // read back.
      input = textInput("Your answer", "text");
  }

  return (
    <AppCard tone="surface" aria-label="This round">
      <div className={styles.column}>
        <span className={text.labelLarge}>{`Round ${round.index + 1}`}</span>
        {question !== undefined && question !== null && (
          <p className={text.titleMedium}>{asText(question)}</p>
        )}
        {input}
      </div>
    </AppCard>
  );
}
