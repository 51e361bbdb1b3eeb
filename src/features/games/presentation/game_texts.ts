import type { Me } from "../../../core/auth/account_records";
import { AppFailure } from "../../../core/network/app_failure";
import { type GameAnswer, type GameRound, GameSession } from "../domain/game_records";

/** The partner's name, with the fallback each screen writes in its own case. */
export function partnerName(me: Me | null | undefined, fallback: string): string {
  return me?.couple?.partnerDisplayName?.trim() || fallback;
}

export function statusLine(session: GameSession, me: string, partner: string): string {
  const rounds = `round ${session.currentRound + 1} of ${session.totalRounds}`;
  switch (session.status) {
    case "invited":
      return me === session.createdBy ? `Waiting for ${partner} to join` : `${partner} invited you`;
    case "active":
      return GameSession.canAnswer(session, me)
        ? `Your turn \u00b7 ${rounds}`
        : `Waiting for ${partner} \u00b7 ${rounds}`;
    case "finished":
      return "Finished";
    default:
      return "Ended";
  }
}

/** Shows a failed action's message; other errors are not this screen's to tell. */
export function snackFailure(show: (message: string) => void, error: unknown): void {
  if (error instanceof AppFailure) show(error.userMessage);
  else throw error;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((v) => (typeof v === "string" ? v : String(v))) : [];

export const optionsOf = (round: GameRound): string[] => texts(round.prompt.options);

const asText = (value: unknown) =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);

/** What a played round's header adds after "Round n". */
export function roundDetail(round: GameRound, finishedByMe: boolean): string | null {
  const question = round.prompt.question;
  if (question !== undefined && question !== null) return asText(question);
  // The word to draw stays hidden until the user is done with the round.
  if ("secret" in round.prompt) return finishedByMe ? asText(round.prompt.secret) : null;
  const options = optionsOf(round);
  return options.length > 0 ? options.join(" or ") : null;
}

/** One answer as the round history writes it. */
export function showAnswer(answer: GameAnswer, round: GameRound): string {
  if (answer === null) return "🔒 unlocking…";
  const choice = answer.choice;
  if (typeof choice === "number" && Number.isInteger(choice)) {
    return optionsOf(round)[choice] ?? "?";
  }
  if ("pick" in answer)
    return `${answer.pick === "dare" ? "Dare" : "Truth"}: ${asText(answer.text)}`;
  if ("strokes" in answer) return "(drawing)";
  if (answer.done === true) return `✓ ${asText(answer.text)}`;
  for (const key of ["text", "emojis", "guess"]) {
    if (key in answer) return asText(answer[key]);
  }
  return "";
}
