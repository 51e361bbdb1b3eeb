/** The game catalogue, and each couple's game sessions with their rounds and sealed answers. */

export interface CatalogueGame {
  key: string;
  title: string;
  emoji: string;
  description: string;
  /** "turn": only the round's turn user answers; "draw_guess": the drawer, then the guesser; else both. */
  kind: string;
  /**
   * Sent to players as total_rounds. openRound does not compare an index with it, so its caller
   * has to stop in time.
   */
  rounds: number;
  /** The prompt of round `index`, drawn from the pools below. */
  prompt: (index: number, pick: <T>(list: readonly T[]) => T) => Record<string, unknown>;
}

/**
 * Both entries of a pair are offered together as the options of one round.
 */
const THIS_OR_THAT: readonly [string, string][] = [
  ["Coffee", "Tea"],
  ["Beach", "Mountains"],
  ["Sunrise", "Sunset"],
  ["Cats", "Dogs"],
  ["Books", "Films"],
  ["Pizza", "Sushi"],
  ["Summer", "Winter"],
];
const WOULD_YOU_RATHER: readonly [string, string][] = [
  ["Travel to the past", "Travel to the future"],
  ["Live by the sea", "Live in the forest"],
  ["Never cook again", "Never clean again"],
  ["Read minds", "Be invisible"],
  ["A cosy night in", "A night out dancing"],
];
const HOW_WELL = [
  "What is my favourite food?",
  "Where would I go on a dream trip?",
  "What song always makes me happy?",
  "What was my first impression of you?",
  "What do I do on a lazy Sunday?",
];
const LOVE_QUIZ = [
  "Where did we first meet?",
  "What was our first date?",
  "What is our song?",
  "Who said I love you first?",
  "What is our favourite thing to do together?",
];
/**
 * A word from here travels under the prompt key "secret", the one key that sessionJson can hold
 * back.
 */
const WORDS_TO_DRAW = ["cat", "house", "sun", "tree", "heart", "fish", "star", "boat", "flower"];
const TRUTHS = [
  "What is a secret you have never told me?",
  "When did you last cry?",
  "What do you love most about us?",
  "What is your most embarrassing memory?",
];
const DARES = [
  "Send a selfie with a silly face",
  "Sing the chorus of your favourite song",
  "Write a tiny poem about me",
  "Do ten jumping jacks",
];
const CHALLENGES = [
  "Tell each other three things you are grateful for",
  "Take a walk and send a photo of something beautiful",
  "Cook the same recipe tonight",
];
/**
 * Must keep at least MEMORY_PAIRS different faces: slice would silently return a smaller board
 * from a shorter list.
 */
const MEMORY_FACES = ["🍎", "🍌", "🍒", "🍇", "🍉", "🍑", "🌸", "⭐", "🐱", "🐶"];
const PILLOW_TALK = [
  "What made you smile today?",
  "What are you looking forward to this week?",
  "What would your perfect day look like?",
];

/** Pairs on the memory board. */
export const MEMORY_PAIRS = 6;
/** A memory game ends on its own after so many moves if nobody finishes it. */
const MEMORY_MAX_MOVES = 60;

/**
 * Copies the pair, so a stored prompt does not share its array with the constant pool.
 */
const options = (pair: readonly [string, string]) => ({ options: [...pair] });

export const CATALOGUE: readonly CatalogueGame[] = [
  {
    key: "this_or_that",
    title: "This or that",
    emoji: "⚖️",
    description: "Pick one of two, then see whether you chose the same.",
    kind: "both",
    rounds: 5,
    prompt: (_i, pick) => options(pick(THIS_OR_THAT)),
  },
  {
    key: "would_you_rather",
    title: "Would you rather",
    emoji: "🤔",
    description: "Two choices, one answer each.",
    kind: "both",
    rounds: 5,
    prompt: (_i, pick) => ({ question: "Would you rather…", ...options(pick(WOULD_YOU_RATHER)) }),
  },
  {
    key: "how_well",
    title: "How well do you know me",
    emoji: "🧠",
    description: "One of you answers about themselves, the other guesses.",
    kind: "both",
    rounds: 4,
    prompt: (_i, pick) => ({ question: pick(HOW_WELL) }),
  },
  {
    key: "love_quiz",
    title: "Love quiz",
    emoji: "💘",
    description: "Questions about the two of you. Do your answers match?",
    kind: "both",
    rounds: 4,
    prompt: (_i, pick) => ({ question: pick(LOVE_QUIZ) }),
  },
  {
    key: "guess_my_drawing",
    title: "Guess my drawing",
    emoji: "🎨",
    description: "One draws a secret word, the other guesses it.",
    kind: "draw_guess",
    rounds: 4,
    // Keep the key name "secret": under another name the word would reach the guesser with the
    // rest of the prompt.
    prompt: (_i, pick) => ({ secret: pick(WORDS_TO_DRAW) }),
  },
  {
    key: "emoji_story",
    title: "Emoji story",
    emoji: "📖",
    description: "Tell a story together, a few emojis at a time.",
    kind: "turn",
    rounds: 6,
    prompt: (i) => ({ question: i === 0 ? "Begin the story" : "Continue the story" }),
  },
  {
    key: "memory_match",
    title: "Memory match",
    emoji: "🃏",
    description: "Take turns turning over two cards and find the pairs.",
    kind: "turn",
    rounds: MEMORY_MAX_MOVES,
    // Only round 0 carries the board: six of the ten faces, each listed once. Later rounds have an
    // empty prompt, so a reader must go back to the first round for the faces.
    prompt: (i) => (i === 0 ? { pairs: shuffledFaces().slice(0, MEMORY_PAIRS) } : {}),
  },
  {
    key: "truth_or_dare",
    title: "Truth or dare",
    emoji: "🔥",
    description: "Answer the truth or do the dare, and tell how it went.",
    kind: "turn",
    rounds: 4,
    prompt: (_i, pick) => ({ truth: pick(TRUTHS), dare: pick(DARES) }),
  },
  {
    key: "daily_challenge",
    title: "Daily challenge",
    emoji: "🏅",
    description: "A small thing to do together today.",
    kind: "both",
    rounds: 1,
    prompt: (_i, pick) => ({ question: pick(CHALLENGES) }),
  },
  {
    key: "pillow_talk",
    title: "Pillow talk",
    emoji: "🌙",
    description: "A few gentle questions before sleep.",
    kind: "both",
    rounds: 3,
    prompt: (_i, pick) => ({ question: pick(PILLOW_TALK) }),
  },
];

/**
 * Fisher-Yates shuffle on a copy, so the shared list keeps its order. It walks from the last place
 * down and swaps each place with a random one at or below it.
 */
function shuffledFaces(): string[] {
  const faces = [...MEMORY_FACES];
  for (let i = faces.length - 1; i > 0; i--) {
    // The + 1 lets an item stay where it is; for i = 9, j runs from 0 to 9. Without it some orders
    // could never come up.
    const j = Math.floor(Math.random() * (i + 1));
    [faces[i], faces[j]] = [faces[j] as string, faces[i] as string];
  }
  return faces;
}

/**
 * Names the fields one by one so that the prompt function stays out of the answer.
 */
export function catalogueJson(game: CatalogueGame) {
  const { key, title, emoji, description, kind, rounds } = game;
  return { key, title, emoji, description, kind, rounds };
}

export interface StoredAnswer {
  userId: string;
  sessionId: string;
  ciphertext: string;
}

export interface StoredRound {
  index: number;
  prompt: Record<string, unknown>;
  /**
   * Null in "both" games, where nobody has to go first.
   */
  turnUserId: string | null;
  /**
   * openRound starts this as false. roundDone only reports whether the round could close; it does
   * not set this flag.
   */
  complete: boolean;
  answers: StoredAnswer[];
}

export interface StoredGameSession {
  id: string;
  coupleId: string;
  /**
   * The catalogue entry itself, not its key, so openRound can call its prompt function directly.
   */
  game: CatalogueGame;
  /** "invited", "active", "finished", "declined" or "cancelled". */
  status: string;
  createdBy: string;
  inviteeId: string;
  seed: number;
  /**
   * Set by openRound to the index of the round it has just added.
   */
  currentRound: number;
  rounds: StoredRound[];
  createdAt: Date;
  updatedAt: Date;
}

export interface DevGamesState {
  sessions: Map<string, StoredGameSession>;
  settings: { maxCiphertextChars: number };
  replies: Map<string, { status: number; body?: unknown }>;
}

export function createGamesState(): DevGamesState {
  return { sessions: new Map(), settings: { maxCiphertextChars: 256 * 1024 }, replies: new Map() };
}

const answered = (round: StoredRound, userId: string) =>
  round.answers.some((a) => a.userId === userId);

/**
 * The session as `userId` may see it. Before a round closes, the partner's answer shows only
 * once the caller has answered too, or when it is the turn user's (the drawing to guess); the
 * word to draw stays with the drawer until the guesser has answered.
 */
export function sessionJson(session: StoredGameSession, userId: string) {
  // Expects userId to be one of the two players; any other id would get the creator as its
  // partner.
  const partnerId = userId === session.createdBy ? session.inviteeId : session.createdBy;
  return {
    id: session.id,
    game: catalogueJson(session.game),
    status: session.status,
    created_by: session.createdBy,
    invitee_id: session.inviteeId,
    seed: session.seed,
    current_round: session.currentRound,
    total_rounds: session.game.rounds,
    rounds: session.rounds.map((round) => {
      const meAnswered = answered(round, userId);
      // In a "both" game turnUserId is null, so the last condition matches nobody and the
      // partner's answer waits for the caller's own. In "draw_guess" it lets the guesser see the
      // drawing before guessing.
      const visible = round.answers.filter(
        (a) => a.userId === userId || round.complete || meAnswered || a.userId === round.turnUserId,
      );
      // Takes the word out first, so it reaches the caller only where it is deliberately put back
      // below.
      const { secret, ...rest } = round.prompt;
      // In round 0 the creator draws and sees the word, while the invitee gets a prompt without it
      // until their guess is stored or the round is complete.
      const hideSecret =
        session.game.kind === "draw_guess" &&
        !round.complete &&
        !meAnswered &&
        round.turnUserId !== userId;
      // turn_user_id is left out, not sent as null, when the round has no turn user.
      return {
        index: round.index,
        prompt: hideSecret || secret === undefined ? rest : { ...rest, secret },
        ...(round.turnUserId === null ? {} : { turn_user_id: round.turnUserId }),
        complete: round.complete,
        me_answered: meAnswered,
        partner_answered: answered(round, partnerId),
        answers: visible.map((a) => ({
          user_id: a.userId,
          megolm_session_id: a.sessionId,
          ciphertext: a.ciphertext,
        })),
      };
    }),
  };
}

/** Whose turn round `index` is: the partners take turns, the creator first. */
function turnOf(session: StoredGameSession, index: number): string | null {
  if (session.game.kind !== "turn" && session.game.kind !== "draw_guess") return null;
  // Rounds 0 and 2 go to the creator, 1 and 3 to the invitee, so in a four-round drawing game each
  // draws twice. In the memory game the turn passes after every move, whatever the cards showed.
  return index % 2 === 0 ? session.createdBy : session.inviteeId;
}

/**
 * Appends a round and makes it the current one. Rounds must be opened in order from 0, once each,
 * for currentRound to match the position in the list.
 */
export function openRound(
  session: StoredGameSession,
  index: number,
  pick: <T>(l: readonly T[]) => T,
) {
  session.currentRound = index;
  session.rounds.push({
    index,
    prompt: session.game.prompt(index, pick),
    turnUserId: turnOf(session, index),
    complete: false,
    answers: [],
  });
}

/** Why `userId` may not answer the round now, or null when they may. */
export function refusalOf(round: StoredRound, session: StoredGameSession, userId: string) {
  // Comes first, so a player who has already answered gets this message even when it is the
  // partner's turn. It also keeps each player to one answer a round.
  if (answered(round, userId)) return "You have answered this round already.";
  const turn = round.turnUserId;
  if (session.game.kind === "turn" && turn !== userId) return "It is your partner's turn.";
  // Stops only the guesser, and only until the drawer's answer is stored; the drawer may always go
  // first. The null test also narrows the type for the call to answered.
  if (
    session.game.kind === "draw_guess" &&
    turn !== userId &&
    turn !== null &&
    !answered(round, turn)
  ) {
    return "Wait for the drawing first.";
  }
  // Null speaks only for the order of play. The session's status and the round's complete flag are
  // not looked at here, so the caller has to check them.
  return null;
}

/** Whether the round has all it needs: its turn user's answer in a turn game, else both. */
export function roundDone(round: StoredRound, session: StoredGameSession): boolean {
  // One answer closes a turn round: in round 1 of the emoji story the invitee's alone is enough.
  if (session.game.kind === "turn")
    return round.turnUserId !== null && answered(round, round.turnUserId);
  // Covers "draw_guess" too: the drawing alone leaves the round open until the guess arrives.
  return answered(round, session.createdBy) && answered(round, session.inviteeId);
}
