/*
 * Checks the pure functions of the game records: parsing, who may answer, text matching, the
 * memory deck and its progress, coordinate rounding and the one-line summaries. The helpers
 * info(), round() and session() build records whose defaults describe a finished game created by
 * ME with PARTNER invited. Table rows then override what their case turns on.
 */
import { describe, expect, it } from "vitest";
import {
  type GameAnswer,
  GameInfo,
  type GameRound,
  GameSession,
  gameSummary,
  memoryBoard,
  memoryProgress,
  norm,
  roundCoordinate,
  similar,
  strokesForm,
} from "./game_records";

const ME = "me";
const PARTNER = "partner";

const info = (key: string, kind = "both"): GameInfo => ({
  key,
  title: key,
  emoji: "🎲",
  description: "",
  kind,
});

/**
 * Passing null for `mine` or `theirs` stores a locked answer, while leaving it out stores no entry
 * at all, the same distinction that GameRound.answers makes. The spread comes last, so any given
 * field wins over its default.
 */
function round(
  index: number,
  over: Partial<GameRound> & { mine?: GameAnswer; theirs?: GameAnswer } = {},
): GameRound {
  const answers = new Map<string, GameAnswer>();
  if (over.mine !== undefined) answers.set(ME, over.mine);
  if (over.theirs !== undefined) answers.set(PARTNER, over.theirs);
  return {
    index,
    prompt: {},
    turnUserId: null,
    complete: true,
    meAnswered: false,
    partnerAnswered: false,
    answers,
    ...over,
  };
}

/**
 * The counter points at the last round given, as current() requires. The total stays 5 however
 * many rounds are passed, which is why the fallback summaries read "of 5".
 */
function session(key: string, rounds: GameRound[], over: Partial<GameSession> = {}): GameSession {
  return {
    id: "s1",
    game: info(key),
    status: "finished",
    createdBy: ME,
    inviteeId: PARTNER,
    seed: 0,
    currentRound: rounds.length - 1,
    totalRounds: 5,
    rounds,
    ...over,
  };
}

describe("GameInfo.fromJson", () => {
  const json = { key: "k", title: "T", emoji: "🎲", description: "d", kind: "turn", rounds: 5 };
  it("reads the catalogue entry and drops the round count", () => {
    // toEqual fails on an additional defined key, so this also proves that `rounds` is not carried
    // over.
    expect(GameInfo.fromJson(json)).toEqual({ ...info("k", "turn"), title: "T", description: "d" });
  });
  it.each([
    ["a missing key", { ...json, title: undefined }, '"title": expected text'],
    ["a round count of another type", { ...json, rounds: "5" }, '"rounds": expected an integer'],
  ])("refuses %s", (_name, value, message) => {
    expect(() => GameInfo.fromJson(value)).toThrow(message);
  });
});

describe("canAnswer", () => {
  // Round 0 is finished and round 1 is open and current, so each row depends on the kind, the turn
  // and the answered flags of round 1.
  const active = (kind: string, last: Partial<GameRound>, over: Partial<GameSession> = {}) =>
    session("x", [round(0), round(1, { complete: false, ...last })], {
      game: info("x", kind),
      status: "active",
      currentRound: 1,
      ...over,
    });
  it.each([
    ["a turn round, my turn", active("turn", { turnUserId: ME }), true],
    ["a turn round, the partner's turn", active("turn", { turnUserId: PARTNER }), false],
    ["a turn round already answered", active("turn", { turnUserId: ME, meAnswered: true }), false],
    ["a drawing round, I draw", active("draw_guess", { turnUserId: ME }), true],
    ["a drawing round, nothing drawn yet", active("draw_guess", { turnUserId: PARTNER }), false],
    [
      "a drawing round, the drawing is in",
      active("draw_guess", { turnUserId: PARTNER, partnerAnswered: true }),
      true,
    ],
    ["a round both answer", active("both", {}), true],
    ["a session that is not active", active("both", {}, { status: "invited" }), false],
    ["a last round that is not the current one", active("both", {}, { currentRound: 2 }), false],
  ])("%s: %s", (_name, s, expected) => {
    expect(GameSession.canAnswer(s, ME)).toBe(expected);
  });

  it("has no current round without rounds", () => {
    // With no rounds there is no last one to compare, even though the status is active and the
    // counter is 0.
    expect(GameSession.current(session("x", [], { status: "active", currentRound: 0 }))).toBeNull();
  });
});

describe("similar", () => {
  // Containment counts only when the contained text has at least three characters after norm():
  // "cat" is found in "a cat" either way round, but "a" and "ab" are too short. Two identical
  // emoji strings do not match, because norm() strips them to nothing and an empty text never
  // matches.
  it.each([
    ["Tea!", "tea", true],
    ["cat", "a cat", true],
    ["a cat", "cat", true],
    ["a", "a cat", false],
    ["ab", "abc", false],
    ["🐱🐶", "🐱🐶", false],
    [undefined, "tea", false],
    ["Café", "CAFÉ", true],
  ])("%s and %s: %s", (a, b, expected) => {
    expect(similar(a, b)).toBe(expected);
  });

  it("keeps inner spaces and drops tabs and line breaks", () => {
    // The tab is deleted, not turned into a space, so the two words run together.
    expect(norm("  Hello,\tWorld  \n")).toBe("helloworld");
    expect(norm("two  spaces")).toBe("two  spaces");
  });
});

describe("memoryBoard", () => {
  // With seed 0 the swap partners are 2, 1 and 0. A B A B becomes A B B A, stays the same when the
  // two Bs trade places, and ends as B A B A. A single pair looks the same after any shuffle, so
  // its seed does not matter.
  it.each([
    ["no pairs", 0, [], []],
    ["one pair", 7, ["🐱"], ["🐱", "🐱"]],
    ["seed 0", 0, ["A", "B"], ["B", "A", "B", "A"]],
  ])("%s", (_name, seed, pairs, deck) => {
    expect(memoryBoard(seed, pairs)).toEqual(deck);
  });

  it("shuffles alike on both phones and reads a negative seed as its low 32 bits", () => {
    const pairs = ["🍎", "🍌", "🍒", "🍇", "🍉", "🍑"];
    expect(memoryBoard(123456789, pairs)).toEqual(memoryBoard(123456789, [...pairs]));
    // `seed >>> 0` turns -1 into 0xffffffff, so both calls start from the same state. The next
    // check shows that the sign is not simply dropped.
    expect(memoryBoard(-1, pairs)).toEqual(memoryBoard(0xffffffff, pairs));
    expect(memoryBoard(-1, pairs)).not.toEqual(memoryBoard(1, pairs));
    // Sorting both sides shows that the shuffle neither loses nor repeats a card.
    expect([...memoryBoard(42, pairs)].sort()).toEqual([...pairs, ...pairs].sort());
  });
});

describe("memoryProgress", () => {
  // A lies at 0 and 2, B at 1 and 3. Position 4 is the first one off the board.
  const board = ["A", "B", "A", "B"];
  const move = (a: number, b: number) => ({ a, b, userId: ME });
  // Moves are replayed in order, and one touching an already matched card is skipped: after 0 and
  // 2 match, the move 2, 1 changes nothing.
  it.each([
    ["a matching move", [move(0, 2)], [0, 2]],
    ["a move whose faces differ", [move(0, 1)], []],
    ["the same position twice", [move(1, 1)], []],
    ["a negative position", [move(-1, 0)], []],
    ["a position past the end", [move(0, 4)], []],
    ["a matched pair again", [move(0, 2), move(2, 0)], [0, 2]],
    ["a matched card with another", [move(0, 2), move(2, 1)], [0, 2]],
    ["every pair", [move(1, 3), move(2, 0)], [0, 1, 2, 3]],
  ])("%s", (_name, moves, matched) => {
    // The default sort compares numbers as text, which is fine here because every position has one
    // digit.
    expect([...memoryProgress(board, moves)].sort()).toEqual(matched);
  });
});

describe("drawings on the wire", () => {
  // The sign is set aside before rounding: Math.round(-0.5) gives -0, so -0.0005 would otherwise
  // become zero instead of -0.001.
  it.each([
    [0.12345, 0.123],
    [0.0005, 0.001],
    [-0.0005, -0.001],
    [1, 1],
  ])("%s rounds to %s", (value, rounded) => {
    expect(roundCoordinate(value)).toBe(rounded);
  });
  it("rounds every point of every stroke", () => {
    // An empty stroke is kept as an empty array, so the number of strokes does not change.
    expect(strokesForm([[[0.11111, 0.99999]], []])).toEqual([[[0.111, 1]], []]);
  });
});

describe("gameSummary", () => {
  // Called without a number it gives an opened answer that lacks a choice. Two of those are equal
  // as undefined, yet must not count as the same choice.
  const choice = (c?: number): GameAnswer => (c === undefined ? {} : { choice: c });
  const txt = (text: string): GameAnswer => ({ text });
  // In the choices row three rounds are complete and only round 0 counts: round 1 differs, round 2
  // has no choices and round 3 is incomplete, so 1 of 3. In the emoji story the locked middle
  // answer becomes an empty string, which leaves two spaces after joining. In the memory row seed
  // 0 deals B A B A: 0 and 2 match, the move 1, 2 touches a matched card, and 1, 3 would match but
  // its round is incomplete, so 1 of 2.
  it.each([
    [
      "choices, counting only complete rounds where mine is present and equal",
      session("this_or_that", [
        round(0, { mine: choice(1), theirs: choice(1) }),
        round(1, { mine: choice(0), theirs: choice(1) }),
        round(2, { mine: choice(), theirs: choice() }),
        round(3, { mine: choice(0), theirs: choice(0), complete: false }),
      ]),
      "You chose the same 1 of 3 times",
    ],
    [
      "would you rather, no complete rounds",
      session("would_you_rather", []),
      "You chose the same 0 of 0 times",
    ],
    [
      "matched texts",
      session("how_well", [
        round(0, { mine: txt("Pizza!"), theirs: txt("pizza") }),
        round(1, { mine: txt("blue"), theirs: null }),
      ]),
      "1 of 2 answers matched",
    ],
    [
      "love quiz",
      session("love_quiz", [round(0, { mine: txt("the beach"), theirs: txt("beach") })]),
      "1 of 1 answers matched",
    ],
    [
      "drawings guessed by whoever did not draw",
      session("guess_my_drawing", [
        round(0, {
          turnUserId: ME,
          prompt: { secret: "Cat" },
          mine: { strokes: [] },
          theirs: { guess: "a cat" },
        }),
        round(1, {
          turnUserId: PARTNER,
          prompt: { secret: "house" },
          mine: { guess: "tree" },
          theirs: { strokes: [] },
        }),
      ]),
      "1 of 2 drawings guessed",
    ],
    [
      "the emoji story of the turn players",
      session("emoji_story", [
        round(0, { turnUserId: ME, mine: { emojis: "🌙✨" } }),
        round(1, { turnUserId: PARTNER, theirs: null }),
        round(2, { turnUserId: PARTNER, theirs: { emojis: "🚀" } }),
      ]),
      "🌙✨  🚀",
    ],
    ["an emoji story with no rounds", session("emoji_story", []), ""],
    [
      "pairs found from the complete moves",
      session(
        "memory_match",
        [
          round(0, { turnUserId: ME, prompt: { pairs: ["A", "B"] }, mine: { a: 0, b: 2 } }),
          round(1, { turnUserId: PARTNER, theirs: { a: 1, b: 2 } }),
          round(2, { turnUserId: ME, mine: { a: 1, b: 3 }, complete: false }),
        ],
        { seed: 0 },
      ),
      "1 of 2 pairs found",
    ],
    [
      "rounds played for truth or dare",
      session("truth_or_dare", [round(0), round(1, { complete: false })]),
      "1 of 5 rounds played",
    ],
    [
      "rounds played for a daily challenge",
      session("daily_challenge", [round(0)]),
      "1 of 5 rounds played",
    ],
    [
      "rounds played for an unknown game",
      session("star_gazing", [round(0), round(1)]),
      "2 of 5 rounds played",
    ],
  ])("%s", (_name, s, text) => {
    expect(gameSummary(s, ME)).toBe(text);
  });

  it("reads the partner from the other side when the user was invited", () => {
    // Swapping creator and invitee sends partnerOf down its other branch, where the partner is the
    // creator.
    const s = session("this_or_that", [round(0, { mine: choice(1), theirs: choice(1) })], {
      createdBy: PARTNER,
      inviteeId: ME,
    });
    expect(gameSummary(s, ME)).toBe("You chose the same 1 of 1 times");
  });
});
