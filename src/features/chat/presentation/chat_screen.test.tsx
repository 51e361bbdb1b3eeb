// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { entry, ME } from "../../../../test_support/chat_entries";
import { currentMeProvider } from "../../../core/app/app_providers";
import { CoupleSummary, Me } from "../../../core/auth/account_records";
import { DateTime } from "../../../core/database/date_time";
import type { LocalMessage } from "../../../core/database/schema";
import { NetworkFailure } from "../../../core/network/app_failure";
import { AsyncValue } from "../../../core/providers/async_value";
import { Notifier } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import type { RealtimeClient } from "../../../core/realtime/realtime_client";
import { realtimeClientProvider } from "../../../core/realtime/realtime_provider";
import type { AppRouter } from "../../../core/router/app_router";
import { AppRouterContext } from "../../../core/router/app_router_context";
import { SnackBarHost } from "../../../shared/widgets/snack_bar";
import {
  type ChatEntries,
  chatEntriesProvider,
  chatRepositoryProvider,
} from "../application/chat_providers";
import type { ChatRepository } from "../data/chat_repository";
import type { ChatEntry } from "../domain/chat_entry";
import { ChatScreen, listRows } from "./chat_screen";

// happy-dom does no layout, so sizes would read as zero and the virtualized list would find no
// room for rows. The values go on the shared prototype and stay there for all the tests below.
beforeAll(() => {
  // The list measures its rows; give the page a size so rows are drawn.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, value: 800 });
  // A row reads as 800 px tall too, as high as the whole viewport. The list's overscan of 10 items
  // still draws the neighbours that fall outside it, so tests with two messages find both.
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", { configurable: true, value: 800 });
  Object.defineProperty(HTMLElement.prototype, "offsetWidth", { configurable: true, value: 400 });
});

// Unmounting between tests keeps role and text queries from matching an earlier screen. It also
// runs the screen's own cleanup, which calls `showNewest` on that test's list.
afterEach(cleanup);

/**
 * Takes the place of the real entries notifier through a cast, so the compiler does not check that
 * it is complete. A notifier method the screen starts to call must be added here by hand.
 */
class FakeEntries extends Notifier<AsyncValue<readonly ChatEntry[]>> {
  /** What `loadEarlier` answers: whether older stored messages were added. */
  earlier = false;
  asked: string[] = [];
  constructor(private readonly first: readonly ChatEntry[]) {
    super();
  }
  /**
   * The data is there at once, so the list does not pass through a loading state first.
   */
  build() {
    return AsyncValue.data(this.first);
  }
  /**
   * Assigning the state notifies the mounted screen, so tests wrap this call in `act`.
   */
  set(entries: readonly ChatEntry[]) {
    this.state = AsyncValue.data(entries);
  }
  async loadEarlier() {
    this.asked.push("loadEarlier");
    return this.earlier;
  }
  showNewest() {
    this.asked.push("showNewest");
  }
  /**
   * Searches the current state, so a message added through `set` can be quoted as well. An unsent
   * entry, whose server id is null, does not match.
   */
  quoted(serverId: string) {
    return AsyncValue.valueOf(this.state)?.find((e) => e.message.serverId === serverId);
  }
}

/**
 * Renders the screen over fakes and returns the logs they write to. `calls` and `frames` are live
 * arrays that keep filling as the screen runs. Methods in `repoParts` replace the logging ones, so
 * they leave no trace in `calls` unless they write one themselves.
 */
function open(entries: readonly ChatEntry[] = [], repoParts: Partial<ChatRepository> = {}) {
  const calls: unknown[][] = [];
  const frames: unknown[] = [];
  const log =
    (name: string) =>
    async (...args: unknown[]) => {
      // The push runs before the promise is returned, so `calls` keeps the order in which the
      // screen made its calls. Arguments passed as `undefined` are kept too.
      calls.push([name, ...args]);
    };
  const repo = {
    myUserId: ME,
    sync: log("sync"),
    markRead: log("markRead"),
    loadOlder: log("loadOlder"),
    sendText: log("sendText"),
    edit: log("edit"),
    delete: log("delete"),
    retry: log("retry"),
    search: async (q: string) => {
      calls.push(["search", q]);
      return [] as LocalMessage[];
    },
    ...repoParts,
  } as unknown as ChatRepository;
  const list = new FakeEntries(entries);
  const router = { canPop: () => false, pop() {}, push() {} } as unknown as AppRouter;
  const me = new Me({
    id: ME,
    email: "me@example.com",
    emailVerified: true,
    displayName: "Me",
    timezone: "UTC",
    theme: "system",
    createdAt: new Date("2026-01-01T00:00:00Z"),
    couple: new CoupleSummary("c1", "active", "Bo"),
  });
  // The entries are ready at once, but the repository comes through a promise. The screen's
  // `_submit` returns early while it has no repository, so the sending tests first await something
  // drawn.
  const view = render(
    <ProviderScope
      overrides={[
        chatRepositoryProvider.overrideWith(async () => repo),
        chatEntriesProvider.overrideWith(() => list as unknown as ChatEntries),
        realtimeClientProvider.overrideWithValue({
          send: (frame: unknown) => frames.push(frame),
        } as unknown as RealtimeClient),
        currentMeProvider.overrideWithValue(me),
      ]}
    >
      <AppRouterContext.Provider value={router}>
        <SnackBarHost>
          <ChatScreen />
        </SnackBarHost>
      </AppRouterContext.Provider>
    </ProviderScope>,
  );
  return { calls, frames, list, view };
}

const field = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
/**
 * Sets the whole value rather than adding to it: `type("h")` followed by `type("hi")` leaves "hi".
 */
const type = (value: string) => fireEvent.change(field(), { target: { value } });
const button = (name: string) => screen.getByRole("button", { name });

describe("the list's rows", () => {
  it("puts a day divider above the oldest entry and at each new local day", () => {
    // Days are compared by local date, so the zone must be fixed: in UTC the last two times lie on
    // either side of midnight, while in another zone all three could share one day.
    vi.stubEnv("TZ", "UTC");
    const at = (iso: string) => entry({ text: iso }, { createdAt: DateTime.parse(iso) });
    const rows = listRows([
      at("2026-03-05T23:59:30Z"),
      at("2026-03-05T23:59:50Z"),
      at("2026-03-06T00:00:30Z"),
    ]);
    // The first row has no predecessor, the second is still 5 March and the third is 6 March. Only
    // the presence of a label is checked, because its wording follows the runtime's locale.
    expect(rows.map((r) => r.day !== undefined)).toEqual([true, false, true]);
    vi.unstubAllEnvs();
  });
});

describe("ChatScreen", () => {
  it("greets an empty chat and names the partner", async () => {
    open();
    expect(await screen.findByText("Say hello")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Bo" })).toBeTruthy();
    expect(screen.getByText("End-to-end encrypted")).toBeTruthy();
  });

  it("syncs and then reads when it opens", async () => {
    const { calls } = open();
    // The order matters: the receipt waits until the sync has finished. Only the first two calls
    // are compared, so later ones do not disturb the test.
    await waitFor(() => expect(calls.slice(0, 2)).toEqual([["sync"], ["markRead"]]));
  });

  it("sends typing frames only when the value changes, and false on send", async () => {
    const { frames, calls } = open();
    await screen.findByText("Say hello");
    // "h" sends true, "hi" and "h" change nothing, "" sends false, the next "h" sends true and the
    // rest change nothing: seven edits, three frames.
    for (const value of ["h", "hi", "h", "", "h", "hi", "hi there"]) type(value);
    expect(frames).toEqual([
      { type: "chat.typing", typing: true },
      { type: "chat.typing", typing: false },
      { type: "chat.typing", typing: true },
    ]);
    fireEvent.click(button("Send"));
    // Submitting clears the draft and stops typing before the repository answers, so these checks
    // need no waiting.
    expect(frames.at(-1)).toEqual({ type: "chat.typing", typing: false });
    expect(frames).toHaveLength(4);
    expect(field().value).toBe("");
    await waitFor(() => expect(calls).toContainEqual(["sendText", "hi there", undefined]));
  });

  it("never enables sending for spaces and shows the microphone instead", async () => {
    const { frames } = open();
    await screen.findByText("Say hello");
    type("   ");
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    expect(button("Record a voice note")).toBeTruthy();
    // Blank text counts as not typing, which is also the starting state, so there is no change to
    // send.
    expect(frames).toEqual([]);
  });

  it("posts a read receipt when the number of entries changes, not on an edit", async () => {
    const first = entry({ text: "one" });
    const { calls, list } = open([first]);
    await screen.findByText("one");
    // Opening posts a receipt of its own after the sync. Waiting for it gives a steady baseline
    // for the counts below.
    await waitFor(() => expect(calls.filter((c) => c[0] === "markRead")).toHaveLength(1));
    const reads = () => calls.filter((c) => c[0] === "markRead").length;
    const before = reads();
    act(() => list.set([first, entry({ text: "two" })]));
    await waitFor(() => expect(reads()).toBe(before + 1));
    // The list still holds two entries, and the screen compares only the count with the last one
    // it saw.
    act(() => list.set([first, entry({ text: "two, edited" })]));
    // Waiting for the new text makes sure the update has reached the screen before the absence of
    // a receipt is checked.
    await screen.findByText("two, edited");
    expect(reads()).toBe(before + 1);
  });

  it("offers the partner's message Reply and Copy text, never Edit or Delete", async () => {
    open([entry({ text: "from Bo" })]);
    fireEvent.contextMenu(await screen.findByText("from Bo"));
    // `hidden: true` also matches elements that the accessibility rules would leave out of a role
    // query.
    const sheet = await screen.findByRole("dialog", { name: "Message actions", hidden: true });
    const labels = [...sheet.querySelectorAll("button")].map((b) => b.textContent);
    // Comparing the full list of labels also proves that Edit and Delete are absent.
    expect(labels).toEqual(["Reply", "Copy text"]);
  });

  it("offers an own queued message no Reply, and a failed one a retry", async () => {
    // Reply needs a server id to point at, and neither entry has one. Retry depends on the failed
    // status, so only the second entry offers it.
    const { calls } = open([
      entry({ text: "queued" }, { senderId: ME, serverId: null, status: "pending" }),
      entry({ text: "failed" }, { senderId: ME, serverId: null, status: "failed" }),
    ]);
    fireEvent.contextMenu(await screen.findByText("queued"));
    let sheet = await screen.findByRole("dialog", { name: "Message actions", hidden: true });
    expect([...sheet.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "Copy text",
      "Edit",
      "Delete for both of you",
    ]);
    // Dismisses the first sheet without a choice, so the next lookup finds the failed message's
    // sheet.
    fireEvent(sheet, new Event("cancel", { cancelable: true }));
    fireEvent.contextMenu(await screen.findByText("failed"));
    sheet = await screen.findByRole("dialog", { name: "Message actions", hidden: true });
    fireEvent.click(screen.getByRole("button", { name: "Try sending again", hidden: true }));
    await waitFor(() => expect(calls.some((c) => c[0] === "retry")).toBe(true));
  });

  it("an edit chosen while replying submits the edit and clears both", async () => {
    const mine = entry({ text: "Dinner at 8" }, { senderId: ME });
    const theirs = entry({ text: "Sure" });
    const { calls } = open([mine, theirs]);
    fireEvent.contextMenu(await screen.findByText("Sure"));
    fireEvent.click(await screen.findByRole("button", { name: "Reply", hidden: true }));
    expect(await screen.findByText("Replying: Sure")).toBeTruthy();
    fireEvent.contextMenu(screen.getByText("Dinner at 8"));
    fireEvent.click(await screen.findByRole("button", { name: "Edit", hidden: true }));
    // The reply target is still held here; the edit merely takes precedence in the strip above the
    // composer.
    expect(await screen.findByText("Editing message: Dinner at 8")).toBeTruthy();
    expect(field().value).toBe("Dinner at 8");
    expect(screen.queryByRole("button", { name: "Send a photo or video" })).toBeNull();
    type("");
    // While editing, an empty draft keeps a disabled save button instead of switching to the
    // microphone.
    expect((button("Save edit") as HTMLButtonElement).disabled).toBe(true);
    type("Dinner at 9");
    fireEvent.click(button("Save edit"));
    // A logged call is the name, the message and then the text, so index 2 is the new text.
    await waitFor(() => expect(calls.find((c) => c[0] === "edit")?.[2]).toBe("Dinner at 9"));
    expect(calls.some((c) => c[0] === "sendText")).toBe(false);
    // Had submitting cleared only the edit, the strip would fall back to the reply.
    expect(screen.queryByText(/^Replying/)).toBeNull();
    expect(screen.queryByText(/^Editing/)).toBeNull();
  });

  it("shows a search that finds nothing, and the list again once closed", async () => {
    const { calls } = open([entry({ text: "hello" })]);
    fireEvent.click(await screen.findByRole("button", { name: "Search messages" }));
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "Pizza" } });
    expect(await screen.findByText("No matches")).toBeTruthy();
    expect(screen.getByText("Nothing in this chat says “Pizza”.")).toBeTruthy();
    expect(calls).toContainEqual(["search", "Pizza"]);
    // The same button closes the search, which drops the query and brings the list back.
    fireEvent.click(screen.getByRole("button", { name: "Search messages" }));
    expect(await screen.findByText("hello")).toBeTruthy();
  });

  it("shows the failure of a send in a snack bar; the text stays cleared", async () => {
    open([], {
      sendText: async () => {
        // Thrown inside an async function, this reaches the screen as a rejected promise, which
        // its `catch` turns into the snack bar message.
        throw NetworkFailure.offline;
      },
    });
    await screen.findByText("Say hello");
    type("hi");
    fireEvent.click(button("Send"));
    // The draft was cleared before the send began, and a failure does not put it back.
    expect(await screen.findByText(NetworkFailure.offline.userMessage)).toBeTruthy();
    expect(field().value).toBe("");
  });

  it.each([
    ["stored older messages", true, ["loadEarlier"]],
    ["the server's, once every stored one is listed", false, ["loadEarlier", "loadOlder"]],
  ])("scrolled near the top, lists %s", async (_, earlier, asked) => {
    const { calls, list, view } = open([entry({ text: "hello" })]);
    // Set before scrolling: true means stored messages were added, so the server is not asked;
    // false makes the screen go on to `loadOlder`.
    list.earlier = earlier;
    const scroller = await screen.findByTestId("message-list");
    // The first scroll to the newest message settles in the next frame.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // 100 px from the top is within the 400 px at which the screen asks for older messages.
    scroller.scrollTop = 100;
    fireEvent.scroll(scroller);
    await waitFor(() =>
      expect([
        ...list.asked,
        ...calls.filter((c) => c[0] === "loadOlder").map((c) => c[0]),
      ]).toEqual(asked),
    );
    view.unmount();
    // Leaving the screen resets the list to its newest messages, whichever source was used.
    expect(list.asked.at(-1)).toBe("showNewest");
  });

  it("a reply quotes the message it answers", async () => {
    open([entry({ text: "question" }, { serverId: "q" }), entry({ text: "answer", replyTo: "q" })]);
    // One match is the original message and the other is the quote inside the reply.
    expect((await screen.findAllByText("question")).length).toBe(2);
  });

  it("a reply whose target is not loaded shows no quote", async () => {
    // No entry has the server id "gone", so `quoted` returns undefined and the bubble gets no
    // reply to draw.
    open([entry({ text: "answer", replyTo: "gone" })]);
    const bubble = await screen.findByTestId("bubble");
    expect(bubble.textContent?.startsWith("answer")).toBe(true);
  });
});
