// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { allowModalDialogs, showScreen } from "../../../../test_support/screen";
import { testMe } from "../../../../test_support/signed_in_me";
import { currentMeProvider } from "../../../core/app/app_providers";
import { ApiFailure } from "../../../core/network/app_failure";
import { deferred } from "../../../shared/lib/deferred";
import { memoriesRepositoryProvider } from "../application/memories_providers";
import type { MemoriesRepository } from "../data/memories_repository";
import { Memory, MemoryPage } from "../domain/memory";
import { MemoriesScreen, timelineRows } from "./memories_screen";
import { MemoryCard, memoryDetailLine, memoryHeading } from "./memory_card";
import { MemoryDetailScreen } from "./memory_detail_screen";
import { MemoryEditorScreen } from "./memory_editor_screen";

// `screen` searches the whole document, so a tree left over from one test would be found by the
// queries of the next.
afterEach(cleanup);
beforeAll(allowModalDialogs);

/**
 * Ready by default, with both picture addresses filled in; pass "processing" for a medium that
 * cannot yet serve as a cover.
 */
const medium = (id: string, status = "ready") => ({
  id,
  kind: "image",
  status,
  mime_type: "image/jpeg",
  uploader_id: "me",
  created_at: "2024-03-05T10:00:00Z",
  thumb_url: `http://files/${id}/thumb`,
  display_url: `http://files/${id}/display`,
});

/**
 * Goes through fromJson, so `extra` uses the service's key names, such as author_id, and a
 * malformed fixture throws at once. The author is "me", the id that show signs in.
 */
function memory(extra: Record<string, unknown> = {}): Memory {
  return Memory.fromJson({
    id: "mem1",
    author_id: "me",
    occurred_on: "2024-03-05",
    created_at: "2024-03-05T12:00:00Z",
    media: [],
    reactions: [],
    comment_count: 0,
    ...extra,
  });
}

/** A repository that writes its calls down and answers from `memory`. */
function fakeRepository(held: Memory, options: { getFails?: boolean } = {}) {
  // One entry per call, the method's name first and its arguments after it. comments is not
  // recorded, and timeline has its own counter, so an empty log says nothing about those two.
  const calls: unknown[][] = [];
  const repo = {
    calls,
    comment: undefined as ReturnType<typeof deferred<void>> | undefined,
    async get(id: string) {
      // Recorded before the failure is thrown, so a failed load appears in the log as well.
      calls.push(["get", id]);
      if (options.getFails) throw new ApiFailure(500, "internal_error", "Down.");
      return held;
    },
    timelines: 0,
    // The methods refer to `repo` and not to `this`, so they work however they are called. The
    // page is empty, which brings up the tab's empty state.
    async timeline() {
      repo.timelines += 1;
      return new MemoryPage([]);
    },
    async comments() {
      return [];
    },
    async addComment(id: string, text: string) {
      calls.push(["addComment", id, text]);
      // Without a deferred this goes straight on; a test that sets `comment` keeps the request on
      // its way until it resolves it.
      await repo.comment?.promise;
    },
    async react(id: string, emoji: string) {
      calls.push(["react", id, emoji]);
      return held;
    },
    // Keeps whatever arguments arrive, so a test can check exactly what the editor passed on.
    async create(...args: unknown[]) {
      calls.push(["create", ...args]);
      return held;
    },
    async update(...args: unknown[]) {
      calls.push(["update", ...args]);
      return held;
    },
  };
  return repo;
}

/**
 * The cast is needed because the fake has only the methods these screens use. Signing in as "me"
 * makes the default memory the user's own.
 */
function show(ui: ReactNode, repo: ReturnType<typeof fakeRepository>) {
  showScreen(ui, [
    currentMeProvider.overrideWithValue(testMe({ id: "me", partner: "Ada" })),
    memoriesRepositoryProvider.overrideWithValue(repo as unknown as MemoriesRepository),
  ]);
}

describe("the memory card's texts", () => {
  // The rows fix the wording at its edges: "year" against "years", a photo count only from two
  // media on, and no leading separator when the years are missing.
  it.each([
    [
      "a year ago with one photo",
      { years_ago: 1, media: [medium("a")] },
      "1 year ago · Mar 5, 2024",
    ],
    [
      "three years ago with four media",
      { years_ago: 3, media: ["a", "b", "c", "d"].map((id) => medium(id)) },
      "3 years ago · Mar 5, 2024 · 4 photos",
    ],
    ["two media, no years", { media: [medium("a"), medium("b")] }, "Mar 5, 2024 · 2 photos"],
  ])("%s", (_, extra, line) => {
    expect(memoryDetailLine(memory(extra))).toBe(line);
  });

  // The order of preference is title, then body, then a fixed phrase.
  it.each([
    [{ title: "Beach", body: "Waves" }, "Beach"],
    [{ body: "Waves" }, "Waves"],
    [{}, "A moment together"],
  ])("takes %j as the heading %s", (extra, heading) => {
    expect(memoryHeading(memory(extra))).toBe(heading);
  });

  it("writes a heading at each change of month, never re-sorting", () => {
    const rows = timelineRows([
      memory({ id: "1", occurred_on: "2024-03-20" }),
      memory({ id: "2", occurred_on: "2024-02-10" }),
      memory({ id: "3", occurred_on: "2024-03-01" }),
    ]);
    // The kind is tested again in map because filter need not narrow the row type. March must
    // appear twice: grouping or sorting the memories would leave two headings.
    expect(
      rows.filter((r) => r.kind === "month").map((r) => r.kind === "month" && r.label),
    ).toEqual(["March 2024", "February 2024", "March 2024"]);
  });

  it("shows no picture while every medium is still processing", () => {
    show(
      <MemoryCard memory={memory({ media: [medium("a", "processing")] })} />,
      fakeRepository(memory()),
    );
    // The button's name joins the heading and the detail line; finding it first proves that the
    // card was rendered before the picture's absence is checked.
    expect(screen.getByRole("button", { name: "A moment together, Mar 5, 2024" })).toBeTruthy();
    expect(screen.queryByRole("img")).toBeNull();
  });
});

describe("the memory's detail", () => {
  // The last column is the number of Edit and of Delete buttons expected: one of each for the
  // signed-in "me", none for another author.
  it.each([
    ["its author", "me", 1],
    ["the partner", "ada", 0],
  ])("offers editing and deletion to %s only", async (_, author, count) => {
    show(<MemoryDetailScreen id="mem1" />, fakeRepository(memory({ author_id: author })));
    // Waits for the loaded memory; while it is still loading, the partner's case would pass simply
    // because no buttons exist yet.
    await screen.findByText("March 5, 2024");
    expect(screen.queryAllByRole("button", { name: "Edit" })).toHaveLength(count);
    expect(screen.queryAllByRole("button", { name: "Delete" })).toHaveLength(count);
  });

  it("shows the eight chips, with a count and selection only where a summary says so", async () => {
    // 🎉 is not among the offered emoji, so its summary must not add a chip: the one selected chip
    // and the seven others make eight.
    const reactions = [
      { emoji: "🔥", count: 2, mine: true },
      { emoji: "🎉", count: 1, mine: false },
    ];
    const repo = fakeRepository(memory({ reactions }));
    show(<MemoryDetailScreen id="mem1" />, repo);
    const fire = await screen.findByRole("button", { name: "Remove 🔥" });
    expect(fire.textContent).toBe("🔥 2");
    expect(fire.getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByText(/🎉/)).toBeNull();
    // The pattern leaves out the selected chip, whose name begins with "Remove"; those remaining
    // show the bare emoji without a count.
    const others = screen.getAllByRole("button", { name: /^React with / });
    expect(others.map((b) => b.textContent)).toEqual(["❤️", "😍", "🥰", "😂", "😢", "👏", "🙏"]);
    fireEvent.click(fire);
    await waitFor(() => expect(repo.calls).toContainEqual(["react", "mem1", "🔥"]));
  });

  it("sends no blank comment, and only one while one is on its way", async () => {
    const repo = fakeRepository(memory());
    // Holds the first comment's request open, so the second submit arrives while it is still
    // pending.
    repo.comment = deferred();
    show(<MemoryDetailScreen id="mem1" />, repo);
    await screen.findByText("No comments yet.");
    const field = screen.getByRole("textbox", { name: "Add a comment" });
    // Submits the form itself, so the checks in the submit handler are tested whatever the state
    // of the send button.
    const send = () => fireEvent.submit(field.closest("form")!);
    fireEvent.change(field, { target: { value: "   " } });
    send();
    // Filtered by name because loading the memory has already put a "get" into the log.
    expect(repo.calls.filter((c) => c[0] === "addComment")).toEqual([]);
    expect((field as HTMLInputElement).value).toBe("   ");

    fireEvent.change(field, { target: { value: "Lovely " } });
    send();
    send();
    // The field keeps the typed text, trailing space included, while the request is pending; what
    // was sent is trimmed to "Lovely".
    await waitFor(() => expect((field as HTMLInputElement).value).toBe("Lovely "));
    expect(repo.calls.filter((c) => c[0] === "addComment")).toEqual([
      ["addComment", "mem1", "Lovely"],
    ]);
    // act lets the state changes that follow the resolved request finish. Only then is the field
    // emptied, so the text is still there until the comment has been accepted.
    await act(async () => repo.comment?.resolve());
    await waitFor(() => expect((field as HTMLInputElement).value).toBe(""));
  });
});

describe("the memory editor", () => {
  it("asks for something to keep and sends nothing for a blank form", async () => {
    const repo = fakeRepository(memory());
    show(<MemoryEditorScreen />, repo);
    // Spaces alone must count as no title; with no photo and no text either, nothing is left to
    // save.
    fireEvent.change(screen.getByLabelText("Title (optional)"), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Save memory" }));
    expect(await screen.findByText("Add a photo, a title or a few words.")).toBeTruthy();
    // No "get" either: without an id the editor has no memory to load.
    expect(repo.calls).toEqual([]);
  });

  it("offers no saving over a memory that did not load", async () => {
    const repo = fakeRepository(memory(), { getFails: true });
    show(<MemoryEditorScreen id="mem1" />, repo);
    expect(await screen.findByRole("alert")).toBeTruthy();
    // A change sends every key, so saving a form that was never filled would overwrite the stored
    // title and text with blanks.
    expect(screen.queryByRole("button", { name: "Save changes" })).toBeNull();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
    expect(repo.calls.filter((c) => c[0] === "update")).toEqual([]);
  });

  it("sends every key of a change, an emptied title as the empty text", async () => {
    const repo = fakeRepository(memory({ title: "Beach", body: "Waves", media: [medium("a")] }));
    show(<MemoryEditorScreen id="mem1" />, repo);
    // Found by waiting, because the editor fills the field only after the memory has loaded.
    const title = await screen.findByLabelText("Title (optional)");
    expect((title as HTMLInputElement).value).toBe("Beach");
    fireEvent.change(title, { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
    await waitFor(() => expect(repo.calls.some((c) => c[0] === "update")).toBe(true));
    // The first element is the method's name and is skipped; the other two are the arguments of
    // update.
    const [, id, changes] = repo.calls.find((c) => c[0] === "update")!;
    expect(id).toBe("mem1");
    // The untouched text and media go out along with the emptied title. toMatchObject leaves other
    // keys, such as the date, unchecked.
    expect(changes).toMatchObject({ title: "", body: "Waves", mediaIds: ["a"] });
  });
});

describe("the memories tab", () => {
  it("loads the first page again when its empty page is pulled down", async () => {
    const repo = fakeRepository(memory());
    show(<MemoriesScreen />, repo);
    const empty = await screen.findByText("Your story begins here");
    // Climbs from the message to the scrolling element, which carries the touch handlers.
    const scroller = empty.closest("[class*=screen]")!;
    const touch = (y: number) => ({ touches: [{ clientY: y }] });
    fireEvent.touchStart(scroller, touch(10));
    // A pull of 20 pixels is too short to refresh; the one of 90 below is long enough.
    fireEvent.touchMove(scroller, touch(30));
    fireEvent.touchEnd(scroller);
    // A real pause gives an unwanted reload time to show itself; waitFor would be satisfied at
    // once, as the count is already 1.
    await new Promise((r) => setTimeout(r, 30));
    expect(repo.timelines).toBe(1);
    fireEvent.touchStart(scroller, touch(10));
    fireEvent.touchMove(scroller, touch(100));
    fireEvent.touchEnd(scroller);
    await waitFor(() => expect(repo.timelines).toBe(2));
    // Waits for the indicator to go, so the refresh has ended before the tree is taken down.
    await waitFor(() => expect(screen.queryByRole("status", { name: "Refreshing" })).toBeNull());
  });
});
