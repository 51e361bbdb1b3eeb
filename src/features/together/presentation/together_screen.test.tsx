// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { entry, ME } from "../../../../test_support/chat_entries";
import { showScreen } from "../../../../test_support/screen";
import { testMe } from "../../../../test_support/signed_in_me";
import { currentMeProvider } from "../../../core/app/app_providers";
import { AsyncValue } from "../../../core/providers/async_value";
import { Notifier } from "../../../core/providers/container";
import { type ChatEntries, chatEntriesProvider } from "../../chat/application/chat_providers";
import { type PartnerTyping, partnerTypingProvider } from "../../chat/application/partner_typing";
import type { ChatEntry } from "../../chat/domain/chat_entry";
import { TogetherScreen } from "./together_screen";

// The getBy queries search the whole document and throw on two matches, so a screen left mounted
// would break the next test.
afterEach(cleanup);

/**
 * Holds one fixed AsyncValue as the chat's entries, which lets a test put the card in its data,
 * loading or error state directly.
 */
class FakeEntries extends Notifier<AsyncValue<readonly ChatEntry[]>> {
  constructor(private readonly first: AsyncValue<readonly ChatEntry[]>) {
    super();
  }
  build() {
    return this.first;
  }
}

/**
 * Starts as not typing; set changes the state from outside, as a typing signal would, and the
 * watching card renders again.
 */
class FakeTyping extends Notifier<boolean> {
  build() {
    return false;
  }
  set(typing: boolean) {
    this.state = typing;
  }
}

/**
 * Mounts the screen with the account, the chat entries and the typing state replaced, and returns
 * the pushed paths and the typing notifier. A left-out partner becomes "Bo", while an explicit
 * null stays null, so the check is against undefined and not a `??`.
 */
function open(
  entries: AsyncValue<readonly ChatEntry[]>,
  options: { partner?: string | null } = {},
) {
  const pushed: string[] = [];
  // Created here and not inside the override, so that the test holds the very notifier the screen
  // watches and can call set on it.
  const typing = new FakeTyping();
  showScreen(
    <TogetherScreen />,
    [
      currentMeProvider.overrideWithValue(
        testMe({ id: ME, partner: options.partner === undefined ? "Bo" : options.partner }),
      ),
      chatEntriesProvider.overrideWith(() => new FakeEntries(entries) as unknown as ChatEntries),
      partnerTypingProvider.overrideWith(() => typing as unknown as PartnerTyping),
    ],
    { canPop: () => false, push: (href) => void pushed.push(href) },
  );
  return { pushed, typing };
}

/**
 * Reads the page anew on each call, so the same helper gives the text before and after a change.
 */
const preview = () => screen.getByTestId("chat-preview").textContent;
const mine = { senderId: ME };

describe("the hub's chat card", () => {
  // Two rows depend on the order of checks in _preview: a deleted message returns before the "You:
  // " prefix is built, so even the user's own has none, and a voice note shows its label although
  // its content holds the text "hi".
  it.each([
    ["the partner's text", [entry({ text: "See you soon" })], "See you soon"],
    ["the user's own text", [entry({ text: "On my way" }, mine)], "You: On my way"],
    ["the partner's photo without a caption", [entry({}, { kind: "image" })], "Photo"],
    ["the user's photo without a caption", [entry({}, { kind: "image", ...mine })], "You: Photo"],
    ["a photo's caption", [entry({ text: "Us!" }, { kind: "image" })], "Us!"],
    ["a video without a caption", [entry({}, { kind: "video" })], "Video"],
    [
      "a voice note with a text",
      [entry({ text: "hi" }, { kind: "voice", ...mine })],
      "You: Voice note",
    ],
    ["a deleted own message", [entry(undefined, { deleted: true, ...mine })], "Message deleted"],
    [
      "a message waiting for its key",
      [entry(undefined, { status: "waitingForKey" })],
      "Encrypted message",
    ],
    ["an empty chat", [], "Only the two of you can read it"],
    [
      "only the newest of several",
      [entry({ text: "older" }), entry({ text: "newest" }, mine)],
      "You: newest",
    ],
  ])("shows %s", (_name, entries, expected) => {
    open(AsyncValue.data(entries));
    expect(preview()).toBe(expected);
  });

  it("tells that the chat is private while it loads or when it failed", () => {
    open(AsyncValue.loading());
    expect(preview()).toBe("Only the two of you can read it");
    // The second open needs an empty page; with both screens mounted, preview would find two
    // elements and throw.
    cleanup();
    open(AsyncValue.error(new Error("no database")));
    expect(preview()).toBe("Only the two of you can read it");
  });

  it("says the partner is typing over any message, and the message again when they stop", () => {
    const { typing } = open(AsyncValue.data([entry({ text: "See you soon" })]));
    // act flushes the render that the new state causes; without it the next line could still read
    // the old message.
    act(() => typing.set(true));
    expect(preview()).toBe("Bo is typing\u2026");
    act(() => typing.set(false));
    expect(preview()).toBe("See you soon");
  });

  it("opens the chat", () => {
    const { pushed } = open(AsyncValue.data([]));
    fireEvent.click(screen.getByRole("button", { name: "Open chat with Bo" }));
    expect(pushed).toEqual(["/chat"]);
  });
});

describe("TogetherScreen", () => {
  // The null name has to be replaced in the card's label, its title, the typing line and the live
  // location tile, so typing is switched on to bring the third of these onto the page.
  it("without a partner's name says \u201cyour partner\u201d everywhere", () => {
    const { typing } = open(AsyncValue.data([]), { partner: null });
    act(() => typing.set(true));
    const card = screen.getByRole("button", { name: "Open chat with your partner" });
    expect(within(card).getByText("Chat with your partner")).toBeTruthy();
    expect(preview()).toBe("your partner is typing\u2026");
    expect(
      screen.getByText("Share where you are for a while \u2014 only with your partner"),
    ).toBeTruthy();
  });

  it("lists the eight tiles in order, each opening its screen", () => {
    const { pushed } = open(AsyncValue.data([]));
    const titles = [
      "Video call",
      "Virtual dates",
      "Play together",
      "Letters",
      "Our garden",
      "Achievements",
      "Live location",
      "Draw together",
    ];
    // getAllByRole returns buttons in document order and the filter keeps it, so the comparison
    // below checks the order of the tiles as well as their presence. The chat card is a button
    // too, but its label is not among the titles.
    const tiles = screen
      .getAllByRole("button")
      .filter((b) => titles.includes(b.getAttribute("aria-label") ?? ""));
    expect(tiles.map((t) => t.getAttribute("aria-label"))).toEqual(titles);
    for (const tile of tiles) fireEvent.click(tile);
    // Eight clicks leave seven paths: the video call tile goes to the call controller and pushes
    // no route.
    expect(pushed).toEqual([
      "/dates",
      "/games",
      "/letters",
      "/garden",
      "/achievements",
      "/location",
      "/drawings",
    ]);
    expect(screen.getByRole("heading", { name: "Send a feeling" })).toBeTruthy();
  });
});
