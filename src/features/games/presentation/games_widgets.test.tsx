// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { showScreen } from "../../../../test_support/screen";
import { testMe } from "../../../../test_support/signed_in_me";
import { currentMeProvider } from "../../../core/app/app_providers";
import { NetworkFailure } from "../../../core/network/app_failure";
import type { JsonObject } from "../../../core/records/json_fields";
import {
  gameCatalogueProvider,
  gameSessionProvider,
  gameSessionsProvider,
  gamesRepositoryProvider,
} from "../application/games_providers";
import type { GameAnswer, GameInfo, GameRound, GameSession, Strokes } from "../domain/game_records";
import { AnswerCard } from "./answer_card";
import { GameScreen } from "./game_screen";
import { roundDetail, showAnswer, statusLine } from "./game_texts";
import { GamesScreen } from "./games_screen";
import { MemoryBoard } from "./memory_board";
import { SketchPad, strokesFrom } from "./sketch_pad";

// Unmounts what each test rendered; otherwise the next test's queries would also find the old
// elements.
afterEach(cleanup);

/**
 * These are ids, not names. The partner is shown as "Ada", so an "ada" on the screen would mean an
 * id was printed in place of the name.
 */
const ME = "me";
const PARTNER = "ada";

// Set once on the shared prototype, so every element in every test below reports these sizes.
beforeAll(() => {
  // The test page lays nothing out: the pad is a 100 by 100 square at the origin.
  HTMLElement.prototype.getBoundingClientRect = () =>
    ({ left: 0, top: 0, width: 100, height: 100 }) as DOMRect;
  // Does nothing, so a component can capture the pointer without a real one being active.
  HTMLElement.prototype.setPointerCapture = () => {};
  // A phone's height, so the virtualised lists have rows to show.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, value: 800 });
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", { configurable: true, value: 800 });
});

/**
 * The title equals the key, so a test can find a game's card by its key, and the description
 * follows from it as well.
 */
const game = (key: string, kind = "both"): GameInfo => ({
  key,
  title: key,
  emoji: "🎲",
  description: `About ${key}`,
  kind,
});

/**
 * Answers come as pairs and become the Map the screens read. over is spread last, so a test can
 * replace any field, the answers included.
 */
function round(over: Partial<GameRound> = {}, answers: [string, GameAnswer][] = []): GameRound {
  return {
    index: 0,
    prompt: {},
    turnUserId: null,
    complete: false,
    meAnswered: false,
    partnerAnswered: false,
    answers: new Map(answers),
    ...over,
  };
}

/**
 * By default this is a game ME created, in the first of five rounds with nobody's answer given, so
 * ME may answer. Tests name only what differs from that.
 */
function session(over: Partial<GameSession> = {}): GameSession {
  return {
    id: "g1",
    game: game("this_or_that"),
    status: "active",
    createdBy: ME,
    inviteeId: PARTNER,
    seed: 0,
    currentRound: 0,
    totalRounds: 5,
    rounds: [round()],
    ...over,
  };
}

// These are plain functions, so they are called directly without rendering anything.
describe("the texts of the game screens", () => {
  const options = round({ prompt: { options: ["Tea", "Coffee"] } });
  // Positions count from 0: choice 1 is "Coffee", while 2 is past the end of the two options and
  // becomes "?". The truth without text shows that a missing text turns into an empty string, not
  // "undefined", which leaves the space after the colon.
  it.each([
    ["a locked answer", null, options, "🔒 unlocking…"],
    ["a choice", { choice: 1 }, options, "Coffee"],
    ["a choice outside the options", { choice: 2 }, options, "?"],
    ["a choice without options", { choice: 0 }, round(), "?"],
    ["a dare", { pick: "dare", text: "sang" }, round(), "Dare: sang"],
    ["a truth without text", { pick: "truth" }, round(), "Truth: "],
    ["a drawing", { strokes: [] }, round(), "(drawing)"],
    ["a done challenge", { done: true, text: "" }, round(), "✓ "],
    ["emojis", { emojis: "🌙" }, round(), "🌙"],
    ["a guess", { guess: "cat" }, round(), "cat"],
    ["nothing known", { v: 1 }, round(), ""],
  ])("shows %s", (_name, answer, r, shown) => {
    // The rows are loose objects of different shapes, hence the cast.
    expect(showAnswer(answer as GameAnswer, r)).toBe(shown);
  });

  // currentRound is 0 in these sessions and is written as "round 1 of 5". The declined game covers
  // the statuses statusLine does not name, which all read "Ended".
  it.each([
    ["the creator of an invitation", session({ status: "invited" }), ME, "Waiting for Ada to join"],
    [
      "the invitee",
      session({ status: "invited", createdBy: PARTNER, inviteeId: ME }),
      ME,
      "Ada invited you",
    ],
    ["the one who may answer", session(), ME, "Your turn · round 1 of 5"],
    [
      "the one who waits",
      session({ game: game("x", "turn"), rounds: [round({ turnUserId: PARTNER })] }),
      ME,
      "Waiting for Ada · round 1 of 5",
    ],
    ["a finished game", session({ status: "finished" }), ME, "Finished"],
    ["a declined game", session({ status: "declined" }), ME, "Ended"],
  ])("writes the status for %s", (_name, s, me, line) => {
    expect(statusLine(s, me, "Ada")).toBe(line);
  });

  // The first row holds a question and options together to fix the order: the question wins. The
  // two rows with a secret differ only in whether the user is done, which decides between the word
  // and null.
  it.each([
    ["a question", { question: "Why?", options: ["a"] }, true, "Why?"],
    ["options", { options: ["Tea", "Coffee"] }, true, "Tea or Coffee"],
    ["a word the user is done with", { secret: "cat" }, true, "cat"],
    ["a word the user has yet to guess", { secret: "cat" }, false, null],
    ["nothing", {}, true, null],
  ])("heads a played round with %s", (_name, prompt, done, detail) => {
    expect(roundDetail(round({ prompt }), done)).toBe(detail);
  });

  // Points that are not a pair of numbers are dropped one by one: the triple, the object and the
  // pair with "a" go, and the two good points stay in one stroke. The stroke "no" is dropped as it
  // is no list, but an empty stroke is kept, so three entries become two.
  it.each([
    ["no answer", undefined, []],
    ["no strokes", {}, []],
    ["an empty list", { strokes: [] }, []],
    [
      "odd points among good ones",
      { strokes: [[[0.1, 0.2], [1, 2, 3], { x: 1 }, ["a", 1], [0.3, 0.4]], "no", []] },
      [
        [
          [0.1, 0.2],
          [0.3, 0.4],
        ],
        [],
      ],
    ],
  ])("reads the strokes of %s", (_name, answer, strokes) => {
    expect(strokesFrom(answer as GameAnswer | undefined)).toEqual(strokes);
  });
});

/**
 * Passes no provider overrides, because the widgets tested through it get their data as props.
 */
const shell = (ui: ReactNode) => showScreen(ui, []);

/**
 * Renders one AnswerCard and returns the array its forms are pushed to. The array is live: it is
 * empty at first and fills as the test presses buttons.
 */
function card(key: string, r: GameRound, aboutMe = true) {
  const sent: JsonObject[] = [];
  shell(
    <AnswerCard
      game={game(key)}
      round={r}
      userId={ME}
      aboutMe={aboutMe}
      partner="Ada"
      onSubmit={(form) => sent.push(form)}
    />,
  );
  return sent;
}

/**
 * Sets the whole value at once, so a second call replaces the earlier text and does not add to it.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * A string name has to match in full, and the query throws when no button or more than one fits.
 */
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("AnswerCard", () => {
  it("sends nothing for a text of spaces, and the trimmed text otherwise", () => {
    // pillow_talk has no case in the card's switch, so this also covers the default input and its
    // "text" key.
    const sent = card("pillow_talk", round({ prompt: { question: "Why?" } }));
    expect(screen.getByText("Why?")).toBeTruthy();
    type("Your answer", "   ");
    press("Send");
    type("Your answer", "  the sea ");
    press("Send");
    // One entry checks both rules: the press with only spaces added nothing, and the other text
    // arrived trimmed.
    expect(sent).toEqual([{ text: "the sea" }]);
  });

  // In these games the note is optional, so an empty one is still sent, as text "". This differs
  // from the free text above, where a blank stops the send.
  it.each([
    ["daily_challenge", "We did it", "", [{ done: true, text: "" }]],
    ["truth_or_dare", "Dare done", " sang ", [{ pick: "dare", text: "sang" }]],
    ["truth_or_dare", "Truth", "", [{ pick: "truth", text: "" }]],
  ])("%s: %s with the note %j", (key, button, note, sent) => {
    // One prompt serves both games; daily_challenge does not read truth or dare.
    const forms = card(key, round({ prompt: { truth: "t", dare: "d" } }));
    if (note !== "") {
      type(
        key === "truth_or_dare" ? "Your answer, or how the dare went" : "A note (optional)",
        note,
      );
    }
    press(button);
    expect(forms).toEqual(sent);
  });

  it("sends the position of the option pressed", () => {
    // The second option is pressed because a position of 0 could not be told from a fixed value.
    const sent = card("would_you_rather", round({ prompt: { options: ["Sea", "Forest"] } }));
    press("Forest");
    expect(sent).toEqual([{ choice: 1 }]);
  });

  it.each([
    [true, "Answer about yourself"],
    [false, "Guess what Ada will say"],
  ])("asks how well with aboutMe %s as %s", (aboutMe, label) => {
    card("how_well", round(), aboutMe);
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  it("lets the drawer send once a stroke is drawn, rounded to three places", () => {
    // With ME as turnUserId the card takes the drawer's side, which shows the word and the pad.
    const sent = card("guess_my_drawing", round({ turnUserId: ME, prompt: { secret: "cat" } }));
    expect(screen.getByText("Draw: cat")).toBeTruthy();
    const send = screen.getByRole("button", { name: "Send drawing" }) as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    const pad = screen.getByRole("img", { name: "Drawing pad" });
    // On the pad of 100 by 100, x 12.34 becomes 0.1234 and is sent as 0.123, and y 50 becomes 0.5.
    fireEvent.pointerDown(pad, { clientX: 12.34, clientY: 50, isPrimary: true });
    // This point lies outside the pad on both axes. It is pulled back to the edge, so 1.5 becomes
    // 1 and -0.2 becomes 0.
    fireEvent.pointerMove(pad, { clientX: 150, clientY: -20, isPrimary: true });
    fireEvent.pointerUp(pad);
    expect(send.disabled).toBe(false);
    fireEvent.click(send);
    expect(sent).toEqual([
      {
        strokes: [
          [
            [0.123, 0.5],
            [1, 0],
          ],
        ],
      },
    ]);
  });

  it("shows the guesser the drawing and a guess field, without the word", () => {
    // One stroke of two points, so the view should draw exactly one path.
    const drawing = {
      v: 1,
      strokes: [
        [
          [0, 0],
          [1, 1],
        ],
      ],
    };
    // The drawing is stored under PARTNER, the same id as turnUserId, since that is where the card
    // looks for it. The prompt carries no secret on the guesser's side.
    const sent = card(
      "guess_my_drawing",
      round({ turnUserId: PARTNER, partnerAnswered: true, prompt: {} }, [[PARTNER, drawing]]),
    );
    expect(screen.getByRole("img", { name: "Drawing" }).querySelectorAll("path")).toHaveLength(1);
    expect(screen.queryByText(/Draw:/)).toBeNull();
    type("Your guess", "Cat");
    press("Send");
    expect(sent).toEqual([{ guess: "Cat" }]);
  });
});

describe("SketchPad", () => {
  it("keeps the first 500 points of a drag and starts a new stroke for the next", () => {
    // This variable plays the parent's state. onChange writes to it, but the pad sees the new
    // value only after a rerender.
    let strokes: Strokes = [];
    const { rerender } = render(<SketchPad strokes={strokes} onChange={(s) => (strokes = s)} />);
    const pad = screen.getByRole("img", { name: "Drawing pad" });
    fireEvent.pointerDown(pad, { clientX: 0, clientY: 0, isPrimary: true });
    // The press and 600 moves make 601 points, of which the stroke keeps 500.
    for (let i = 0; i < 600; i++)
      fireEvent.pointerMove(pad, { clientX: i % 100, clientY: 1, isPrimary: true });
    fireEvent.pointerUp(pad);
    // Hands the finished drag back to the pad, so that the next press adds a second stroke to it.
    rerender(<SketchPad strokes={strokes} onChange={(s) => (strokes = s)} />);
    fireEvent.pointerDown(pad, { clientX: 5, clientY: 5, isPrimary: true });
    expect(strokes.map((s) => s.length)).toEqual([500, 1]);
  });
});

describe("MemoryBoard", () => {
  // Six pairs make the twelve cards that the tests below count.
  const pairs = ["🍎", "🍌", "🍒", "🍇", "🍉", "🍑"];
  // Builds a memory game whose only round belongs to the given player; an answer given with it is
  // a move already made.
  const board = (turn: string, answers: [string, GameAnswer][] = []) =>
    session({
      game: game("memory_match", "turn"),
      rounds: [round({ turnUserId: turn, prompt: { pairs } }, answers)],
    });

  it("lays out three rows of four and reacts to no tap while the partner moves", () => {
    const onMove = vi.fn();
    shell(<MemoryBoard session={board(PARTNER)} userId={ME} onMove={onMove} />);
    expect(screen.getByText("0 of 6 pairs · waiting for your partner")).toBeTruthy();
    const cards = screen.getAllByRole("button");
    expect(cards).toHaveLength(12);
    // Two cards are tapped because a single tap would not send a move even on the user's own turn.
    fireEvent.click(cards[0]!);
    fireEvent.click(cards[1]!);
    expect(onMove).not.toHaveBeenCalled();
  });

  it("sends the two cards tapped, ignores a third, and turns them back", async () => {
    // Switched on before the board renders, so a timer the board sets runs on the fake clock.
    vi.useFakeTimers();
    const onMove = vi.fn();
    shell(<MemoryBoard session={board(ME)} userId={ME} onMove={onMove} />);
    // Labels count from 1 but moves count from 0: tapping Card 1 and Card 2 sends onMove(0, 1).
    for (const n of [1, 2, 3])
      fireEvent.click(screen.getByRole("button", { name: `Card ${n}, face down` }));
    expect(onMove).toHaveBeenCalledWith(0, 1);
    expect(onMove).toHaveBeenCalledTimes(1);
    // Ten of twelve are still down, so the third card did not turn.
    expect(screen.getAllByRole("button", { name: /face down/ })).toHaveLength(10);
    // onMove is a mock and the session stays the same, so after the wait no recorded move holds
    // the two cards up. The async act lets React apply the change before the next query.
    await act(async () => vi.advanceTimersByTime(800));
    expect(screen.getAllByRole("button", { name: /face down/ })).toHaveLength(12);
    // Gives the real clock back to the tests that follow, which wait for loaded screens.
    vi.useRealTimers();
  });

  it("keeps the last move face up on both phones", () => {
    // The move at positions 3 and 7 comes from the session and not from taps, so this is what the
    // other player's phone shows too. In the labels these are Card 4 and Card 8.
    shell(
      <MemoryBoard
        session={board(PARTNER, [[PARTNER, { a: 3, b: 7 }]])}
        userId={ME}
        onMove={() => {}}
      />,
    );
    const down = screen
      .getAllByRole("button", { name: /face down/ })
      .map((b) => b.getAttribute("aria-label"));
    expect(down).not.toContain("Card 4, face down");
    expect(down).not.toContain("Card 8, face down");
    expect(down).toHaveLength(10);
  });
});

describe("GameScreen", () => {
  // Renders the screen on a fixed session and returns the mock repository, so a test can read its
  // calls. Both methods resolve to the same session, so an action leaves the screen as it was. The
  // cast is needed because the mock has just two of the repository's methods.
  function open(s: GameSession, me = ME) {
    const repository = { respond: vi.fn(async () => s), answer: vi.fn(async () => s) };
    showScreen(<GameScreen id={s.id} />, [
      currentMeProvider.overrideWithValue(testMe({ id: me, partner: "Ada" })),
      gamesRepositoryProvider.overrideWith(async () => repository as never),
      gameSessionProvider.overrideWith(async () => s),
    ]);
    return repository;
  }

  it("shows the creator of an invitation the status and the menu, and no invitation", async () => {
    // ME is the creator by default, so the status waits for the partner and no invitation card may
    // appear.
    open(session({ status: "invited", rounds: [] }));
    expect(await screen.findByText("Waiting for Ada to join")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Game menu" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Play" })).toBeNull();
  });

  it("lets the invitee play or decline, and anyone end the game without asking", async () => {
    // Swaps the default roles to make ME the invitee.
    const repository = open(
      session({ status: "invited", rounds: [], createdBy: PARTNER, inviteeId: ME }),
    );
    const invitation = await screen.findByRole("region", { name: "Invitation" });
    expect(within(invitation).getByText("About this_or_that")).toBeTruthy();
    // The mock does not change the status, so the session is still "invited" after this press and
    // the menu can be used in the same test.
    fireEvent.click(within(invitation).getByRole("button", { name: "Not now" }));
    fireEvent.click(screen.getByRole("button", { name: "Game menu" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "End game" }));
    // The calls come a little later than the clicks, since act first awaits the repository. The
    // expected list also fixes their order.
    await vi.waitFor(() =>
      expect(repository.respond.mock.calls).toEqual([
        ["g1", "decline"],
        ["g1", "cancel"],
      ]),
    );
  });

  // Covers all four combinations of even or odd round and creator or invitee. The creator is the
  // subject in index 0, the invitee in index 1.
  it.each([
    [0, ME, "Answer about yourself"],
    [0, PARTNER, "Guess what Ada will say"],
    [1, ME, "Guess what Ada will say"],
    [1, PARTNER, "Answer about yourself"],
  ])("asks how well in round index %s, created by %s, as %s", async (index, creator, label) => {
    const r = round({ index });
    const partnerSide =
      creator === ME
        ? { createdBy: ME, inviteeId: PARTNER }
        : { createdBy: PARTNER, inviteeId: ME };
    // currentRound gets the same index as the round, so the only round in the session is the
    // current one.
    open(session({ game: game("how_well"), currentRound: index, rounds: [r], ...partnerSide }));
    expect(await screen.findByLabelText(label)).toBeTruthy();
  });

  it("shows a partner's locked answer as unlocking and waits in a turn game", async () => {
    // The first round is complete but the partner's answer is null, meaning locked. It belongs in
    // the history with a placeholder and not with an empty text.
    const played = round({ complete: true, prompt: { question: "Why?" } }, [
      [ME, { text: "because" }],
      [PARTNER, null],
    ]);
    // Index 1 is the partner's turn, so the screen shows the waiting note and no input.
    const waiting = round({ index: 1, turnUserId: PARTNER });
    open(
      session({ game: game("emoji_story", "turn"), currentRound: 1, rounds: [played, waiting] }),
    );
    expect(await screen.findByText("Waiting for Ada…")).toBeTruthy();
    const history = screen.getByRole("region", { name: "Round 1" });
    expect(within(history).getByText("Round 1 · Why?")).toBeTruthy();
    expect(within(history).getByText("Ada: 🔒 unlocking…")).toBeTruthy();
  });

  it("loads a session with a locked answer again until the answer opens", async () => {
    // Both players chose Tea, but with the partner's answer still null the result cannot count it
    // as a match.
    const locked = round({ complete: true, prompt: { options: ["Tea", "Coffee"] } }, [
      [ME, { choice: 0 }],
      [PARTNER, null],
    ]);
    // When a Map is built from pairs, a later pair with the same key wins, so the partner's null
    // is replaced by the real choice.
    const opened = {
      ...locked,
      answers: new Map<string, GameAnswer>([...locked.answers, [PARTNER, { choice: 0 }]]),
    };
    const loads: GameSession[] = [
      session({ status: "finished", rounds: [locked] }),
      session({ status: "finished", rounds: [opened] }),
    ];
    // Counts the loads. The first load gets the locked session and every later one the opened
    // session, because the index stops at 1.
    let count = 0;
    // The fake clock also moves along with real time, so the findBy queries, which poll on timers,
    // can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    showScreen(<GameScreen id="g1" />, [
      currentMeProvider.overrideWithValue(testMe({ id: ME, partner: "Ada" })),
      gameSessionProvider.overrideWith(async () => loads[Math.min(count++, 1)]!),
    ]);
    expect(await screen.findByText("You chose the same 0 of 1 times")).toBeTruthy();
    // 2,000 ms is the wait before the first retry.
    await act(async () => vi.advanceTimersByTime(2_000));
    expect(await screen.findByText("You chose the same 1 of 1 times")).toBeTruthy();
    // Long enough for the next tries to come due if the reloading went on. The count staying at 2
    // shows that an opened answer stops it.
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(count).toBe(2);
    vi.useRealTimers();
  });

  it("shows a finished memory game's board with every matched card up, and its result", async () => {
    const pairs = ["A", "B"];
    // Seed 0 deals B, A, B, A.
    const moves = [
      round({ turnUserId: ME, complete: true, prompt: { pairs } }, [[ME, { a: 0, b: 2 }]]),
      round({ index: 1, turnUserId: PARTNER, complete: true }, [[PARTNER, { a: 1, b: 3 }]]),
    ];
    // The session is finished and not active: the board must still be drawn, beside the result.
    open(session({ game: game("memory_match", "turn"), status: "finished", rounds: moves }));
    expect(await screen.findByText("2 of 2 pairs found")).toBeTruthy();
    // Uses the queryAll form, because getAll throws when nothing matches and none is the expected
    // result here.
    expect(screen.queryAllByRole("button", { name: /face down/ })).toHaveLength(0);
  });
});

describe("GamesScreen", () => {
  // Renders the hub with given sessions and a catalogue of one game. It returns the routes pushed,
  // the mock repository and a count of loads for each list.
  function list(
    sessions: GameSession[],
    options: { partner?: string | null; start?: () => Promise<GameSession> } = {},
  ) {
    const pushed: string[] = [];
    const repository = { start: vi.fn(options.start ?? (async () => session({ id: "new" }))) };
    const loads = { sessions: 0, catalogue: 0 };
    showScreen(
      <GamesScreen />,
      [
        currentMeProvider.overrideWithValue(
          testMe({ id: ME, partner: options.partner === undefined ? "Ada" : options.partner }),
        ),
        gamesRepositoryProvider.overrideWith(async () => repository as never),
        gameSessionsProvider.overrideWith(async () => {
          // Counts runs of the loader, so each reload after an invalidation adds one to the first
          // load.
          loads.sessions += 1;
          return sessions;
        }),
        gameCatalogueProvider.overrideWith(async () => {
          loads.catalogue += 1;
          return [game("this_or_that")];
        }),
      ],
      { push: (to) => void pushed.push(to) },
    );
    return { pushed, repository, loads };
  }

  it("lists open games with their status, played games with their result, and nothing else", async () => {
    // One round is complete out of the default total of five, which gives the "1 of 5 rounds
    // played" expected below.
    const finished = session({
      id: "done",
      game: game("pillow_talk"),
      status: "finished",
      rounds: [round({ complete: true })],
    });
    const { pushed } = list([
      session({ id: "open" }),
      finished,
      session({ id: "gone", game: game("love_quiz"), status: "cancelled" }),
    ]);
    // The catalogue card for the same game is labelled "Start this_or_that", so the full match on
    // the name finds only the open session.
    const open = await screen.findByRole("button", { name: "this_or_that" });
    expect(within(open).getByText("Your turn · round 1 of 5")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Start a game with Ada" })).toBeTruthy();
    const played = screen.getByRole("list", { name: "Played" });
    expect(within(played).getByText("1 of 5 rounds played")).toBeTruthy();
    // The catalogue holds only this_or_that, so this text could come only from the cancelled
    // session.
    expect(screen.queryByText("love_quiz")).toBeNull();
    fireEvent.click(open);
    fireEvent.click(within(played).getByRole("button"));
    // The routes also show which session each tap opened, in the order of the taps.
    expect(pushed).toEqual(["/game/open", "/game/done"]);
  });

  // Each list loads once when the page opens. A pull of 200 pixels adds a second load, while 40
  // pixels is too short and leaves the count at 1.
  it.each([
    [200, 2],
    [40, 1],
  ])("reloads both lists after a pull of %s pixels from the top: %s loads", async (dy, times) => {
    const { loads } = list([]);
    const heading = await screen.findByRole("heading", { name: "Start a game with Ada" });
    // Nothing on the test page has scrolled, so the touch counts as starting at the very top.
    fireEvent.touchStart(heading, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(heading, { touches: [{ clientY: 10 + dy }] });
    fireEvent.touchEnd(heading, { touches: [] });
    await vi.waitFor(() => expect(loads).toEqual({ sessions: times, catalogue: times }));
  });

  it("builds only the played rows in view of a long history", async () => {
    // The sessions have no rounds, as only the number of rows matters here.
    const played = Array.from({ length: 500 }, (_, i) =>
      session({ id: `p${i}`, status: "finished", rounds: [] }),
    );
    list(played);
    const rows = within(await screen.findByRole("list", { name: "Played" })).getAllByRole(
      "listitem",
    );
    expect(rows.length).toBeGreaterThan(0);
    // A loose bound on purpose wide of the exact row count: it fails if all 500 rows are built,
    // but not when a few more or fewer fit the view.
    expect(rows.length).toBeLessThan(50);
  });

  it("starts a game and opens it, or says why it could not", async () => {
    // Without a partner name the heading falls back to "your partner", in lower case as it stands
    // inside a sentence.
    const { pushed, repository } = list([], { partner: null });
    expect(
      await screen.findByRole("heading", { name: "Start a game with your partner" }),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Start this_or_that" }));
    // "new" is the id of the session the mock's start returns, so the route is built from the
    // result and not from the game's key.
    await vi.waitFor(() => expect(pushed).toEqual(["/game/new"]));
    expect(repository.start).toHaveBeenCalledWith("this_or_that");

    // Rejects only the next call, after the first start has already succeeded.
    repository.start.mockRejectedValueOnce(NetworkFailure.offline);
    fireEvent.click(screen.getByRole("button", { name: "Start this_or_that" }));
    expect(await screen.findByText(NetworkFailure.offline.userMessage)).toBeTruthy();
    // Still the single route from the first start: a failed start shows its message and does not
    // navigate.
    expect(pushed).toEqual(["/game/new"]);
  });
});
