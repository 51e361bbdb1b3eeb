import {
  asObject,
  type JsonObject,
  optionalText,
  requireBool,
  requireInt,
  requireObject,
  requireText,
} from "../../../core/records/json_fields";

/** One game of the catalogue, also carried inside every session. */
export interface GameInfo {
  readonly key: string;
  readonly title: string;
  readonly emoji: string;
  readonly description: string;
  /** "turn", "draw_guess" or any other value (every other kind lets both answer every round). */
  readonly kind: string;
}

export const GameInfo = {
  fromJson(value: unknown): GameInfo {
    const json = asObject(value, "game");
    const info: GameInfo = {
      key: requireText(json, "key"),
      title: requireText(json, "title"),
      emoji: requireText(json, "emoji"),
      description: requireText(json, "description"),
      kind: requireText(json, "kind"),
    };
    // The round count is the server's business; only its type is held to.
    requireInt(json, "rounds");
    return info;
  },
};

/** A decrypted answer, or null where the entry exists and could not be opened yet. */
export type GameAnswer = JsonObject | null;

export interface GameRound {
  readonly index: number;
  readonly prompt: JsonObject;
  readonly turnUserId: string | null;
  readonly complete: boolean;
  readonly meAnswered: boolean;
  readonly partnerAnswered: boolean;
  /** By author; a user absent here sent nothing, a user mapped to null is still locked. */
  readonly answers: ReadonlyMap<string, GameAnswer>;
}

export const GameRound = {
  fromJson(value: unknown, answers: ReadonlyMap<string, GameAnswer>): GameRound {
    const json = asObject(value, "round");
    return {
      index: requireInt(json, "index"),
      prompt: { ...requireObject(json, "prompt") },
      turnUserId: optionalText(json, "turn_user_id") ?? null,
      complete: requireBool(json, "complete"),
      meAnswered: requireBool(json, "me_answered"),
      partnerAnswered: requireBool(json, "partner_answered"),
      answers,
    };
  },
};

export interface GameSession {
  readonly id: string;
  readonly game: GameInfo;
  readonly status: string;
  readonly createdBy: string;
  readonly inviteeId: string;
  readonly seed: number;
  readonly currentRound: number;
  readonly totalRounds: number;
  readonly rounds: readonly GameRound[];
}

export const GameSession = {
  fromJson(value: unknown, rounds: readonly GameRound[]): GameSession {
    const json = asObject(value, "game session");
    return {
      id: requireText(json, "id"),
      game: GameInfo.fromJson(requireObject(json, "game")),
      status: requireText(json, "status"),
      createdBy: requireText(json, "created_by"),
      inviteeId: requireText(json, "invitee_id"),
      seed: requireInt(json, "seed"),
      currentRound: requireInt(json, "current_round"),
      totalRounds: requireInt(json, "total_rounds"),
      rounds,
    };
  },

  /** The round being played: the last one, while active and the server's counter points at it. */
  current(session: GameSession): GameRound | null {
    if (session.status !== "active") return null;
    const last = session.rounds.at(-1);
    return last !== undefined && last.index === session.currentRound ? last : null;
  },

  open(session: GameSession): boolean {
    return session.status === "invited" || session.status === "active";
  },

  canAnswer(session: GameSession, userId: string): boolean {
    const round = GameSession.current(session);
    if (round === null || round.meAnswered) return false;
    switch (session.game.kind) {
      case "turn":
        return round.turnUserId === userId;
      case "draw_guess":
        // The drawer draws first; the guesser waits for the drawing.
        return round.turnUserId === userId || round.partnerAnswered;
      default:
        return true;
    }
  },

  partnerOf(session: GameSession, me: string): string {
    return me === session.createdBy ? session.inviteeId : session.createdBy;
  },
};

// ---------------------------------------------------------------------------------------------
// Answer forms

export type Point = readonly [number, number];
export type Strokes = readonly (readonly Point[])[];

/** Points of a stroke beyond this are not taken. */
export const MAX_STROKE_POINTS = 500;

/** Three decimal places, halves away from zero. */
export function roundCoordinate(value: number): number {
  const scaled = Math.round(Math.abs(value) * 1000) / 1000;
  return value < 0 ? -scaled : scaled;
}

/** The drawing as it is sent: every coordinate to three decimal places. */
export function strokesForm(strokes: Strokes): number[][][] {
  return strokes.map((stroke) => stroke.map(([x, y]) => [roundCoordinate(x), roundCoordinate(y)]));
}

// ---------------------------------------------------------------------------------------------
// Comparing free text

/** Lower case, letters, numbers and plain spaces only, trimmed. */
export function norm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N} ]/gu, "")
    .trim();
}

export function similar(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const x = norm(a);
  const y = norm(b);
  if (x === "" || y === "") return false;
  if (x === y) return true;
  if (x.length >= 3 && y.includes(x)) return true;
  return y.length >= 3 && x.includes(y);
}

// ---------------------------------------------------------------------------------------------
// Memory match

export interface MemoryMove {
  readonly a: number;
  readonly b: number;
  readonly userId: string;
}

/** The deck both phones shuffle alike from the session's seed (mulberry32, Fisher–Yates). */
export function memoryBoard(seed: number, pairs: readonly string[]): string[] {
  const deck = [...pairs, ...pairs];
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1) >>> 0;
    t = ((t + Math.imul(t ^ (t >>> 7), t | 61)) ^ t) >>> 0;
    return (t ^ (t >>> 14)) >>> 0;
  };
  for (let i = deck.length - 1; i >= 1; i--) {
    const j = next() % (i + 1);
    [deck[i], deck[j]] = [deck[j] as string, deck[i] as string];
  }
  return deck;
}

export function memoryProgress(
  board: readonly string[],
  moves: readonly MemoryMove[],
): Set<number> {
  const matched = new Set<number>();
  const onBoard = (p: number) => p >= 0 && p < board.length;
  for (const { a, b } of moves) {
    if (a === b || !onBoard(a) || !onBoard(b) || matched.has(a) || matched.has(b)) continue;
    if (board[a] === board[b]) {
      matched.add(a);
      matched.add(b);
    }
  }
  return matched;
}

const position = (answer: GameAnswer | undefined, key: "a" | "b") => {
  const value = answer?.[key];
  return typeof value === "number" && Number.isInteger(value) ? value : -1;
};

/** The move a round holds: its turn user's decrypted answer, if there is one. */
export function moveOf(round: GameRound): MemoryMove | null {
  if (round.turnUserId === null) return null;
  const answer = round.answers.get(round.turnUserId);
  if (answer === undefined || answer === null) return null;
  return { a: position(answer, "a"), b: position(answer, "b"), userId: round.turnUserId };
}

/** The card faces: the first round's "pairs"; none when there are no rounds or no pairs. */
export function memoryPairs(session: GameSession): string[] {
  const pairs = session.rounds[0]?.prompt.pairs;
  return Array.isArray(pairs) ? pairs.filter((p): p is string => typeof p === "string") : [];
}

// ---------------------------------------------------------------------------------------------
// Summary

const field = (answer: GameAnswer | undefined, key: string): unknown =>
  answer === null || answer === undefined ? undefined : answer[key];

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The one-line result of a session for the user `me`. */
export function gameSummary(session: GameSession, me: string): string {
  const complete = session.rounds.filter((r) => r.complete);
  const m = complete.length;
  const partner = GameSession.partnerOf(session, me);
  const count = (holds: (round: GameRound) => boolean) => complete.filter(holds).length;
  const mine = (r: GameRound) => r.answers.get(me);
  const theirs = (r: GameRound) => r.answers.get(partner);
  switch (session.game.key) {
    case "this_or_that":
    case "would_you_rather": {
      const n = count((r) => {
        const choice = field(mine(r), "choice");
        return choice !== undefined && choice === field(theirs(r), "choice");
      });
      return `You chose the same ${n} of ${m} times`;
    }
    case "how_well":
    case "love_quiz": {
      const n = count((r) => similar(field(mine(r), "text"), field(theirs(r), "text")));
      return `${n} of ${m} answers matched`;
    }
    case "guess_my_drawing": {
      const n = count((r) => {
        const guesser = r.turnUserId === me ? partner : me;
        return similar(field(r.answers.get(guesser), "guess"), r.prompt.secret);
      });
      return `${n} of ${m} drawings guessed`;
    }
    case "emoji_story":
      return complete
        .map((r) => textOf(field(r.answers.get(r.turnUserId ?? ""), "emojis")))
        .join(" ");
    case "memory_match": {
      const board = memoryBoard(session.seed, memoryPairs(session));
      const moves = complete.map(moveOf).filter((move) => move !== null);
      const k = Math.floor(memoryProgress(board, moves).size / 2);
      return `${k} of ${memoryPairs(session).length} pairs found`;
    }
    default:
      return `${m} of ${session.totalRounds} rounds played`;
  }
}
