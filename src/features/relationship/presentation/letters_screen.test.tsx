// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { allowModalDialogs, showScreen } from "../../../../test_support/screen";
import { testMe } from "../../../../test_support/signed_in_me";
import { currentMeProvider } from "../../../core/app/app_providers";
import { ApiFailure } from "../../../core/network/app_failure";
import {
  lettersProvider,
  relationshipRepositoryProvider,
} from "../application/relationship_providers";
import type { RelationshipRepository } from "../data/relationship_repository";
import type { LetterItem } from "../domain/relationship_records";
import { _countdown, sealedUntil } from "./letter_texts";
import { LettersScreen } from "./letters_screen";

// Some tests freeze Date; putting the real clock back keeps that from leaking into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

beforeAll(allowModalDialogs);

/**
 * No zone suffix, so this is noon local time wherever the tests run.
 */
const NOW = new Date("2026-05-01T12:00:00");
const later = (ms: number) => new Date(NOW.getTime() + ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe("_countdown", () => {
  // Two days less a minute truncates to 1 day, too few for the day wording, so it falls to 47
  // whole hours. 59 seconds hold no whole minute, and a time already past gives negative units, so
  // both read "opening now".
  it.each([
    [2 * DAY, "opens in 2 days"],
    [2 * DAY - MIN, "opens in 47 h"],
    [HOUR - 1000, "opens in 59 min"],
    [59_000, "opening now"],
    [-DAY, "opening now"],
  ])("%d ms ahead reads %s", (ahead, expected) => {
    expect(_countdown(later(ahead), NOW)).toBe(expected);
  });
});

/**
 * By default a sealed letter from the partner, three days from opening; a test overrides just what
 * it is about.
 */
const letter = (over: Partial<LetterItem>): LetterItem => ({
  id: "l1",
  authorId: "bo",
  unlockAt: later(3 * DAY),
  locked: true,
  openedAt: null,
  envelope: "Open on a rainy day",
  body: null,
  ...over,
});

/**
 * Records each call before it can fail, so refused attempts show up in calls too. The methods read
 * fail and list from repo when called, which lets a test change either one halfway through.
 */
function fakeRepository(list: LetterItem[]) {
  const calls: unknown[][] = [];
  const repo = {
    calls,
    list,
    fail: undefined as unknown,
    async openLetter(id: string) {
      calls.push(["openLetter", id]);
      if (repo.fail) throw repo.fail;
      return repo.list.find((l) => l.id === id)!;
    },
    // Changes the list behind the provider, not the screen: the letter disappears from view only
    // once the provider loads again.
    async withdrawLetter(id: string) {
      calls.push(["withdrawLetter", id]);
      if (repo.fail) throw repo.fail;
      repo.list = repo.list.filter((l) => l.id !== id);
    },
    // The new letter is not added to list; tests see a sent letter through calls and the load
    // count.
    async writeLetter(body: string, envelope: string, unlockAt: Date) {
      calls.push(["writeLetter", body, envelope, unlockAt]);
      if (repo.fail) throw repo.fail;
    },
  };
  return repo;
}

/**
 * Shows the screen as user "me", with the fake repository and a provider that reads its current
 * list at each load.
 */
function open(list: LetterItem[], partner: string | null = "Bo") {
  const repo = fakeRepository(list);
  let loads = 0;
  showScreen(<LettersScreen />, [
    currentMeProvider.overrideWithValue(testMe({ id: "me", partner })),
    relationshipRepositoryProvider.overrideWithValue(repo as unknown as RelationshipRepository),
    lettersProvider.overrideWith(async () => {
      loads += 1;
      return repo.list;
    }),
  ]);
  // loads is a function because a plain number would be fixed at its value on return.
  return { repo, loads: () => loads };
}

/**
 * The whole list item around a title, so that a query inside it can't match another letter's
 * status or button.
 */
const card = (title: string) => screen.getByText(title).closest("li")!;

describe("LettersScreen", () => {
  it("tells each letter's state, and only an own sealed letter can be taken back", async () => {
    // Only Date is faked. Real timers keep running, so findBy and waitFor can still poll, while
    // the countdowns stay exact.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    // Covers both authors in the sealed, unread and read states. The fifth has no envelope text
    // and is looked up below as "A letter".
    open([
      letter({ id: "a", authorId: "me", envelope: "Own sealed" }),
      letter({ id: "b", authorId: "me", envelope: "Own delivered", locked: false }),
      letter({ id: "c", authorId: "me", envelope: "Own read", locked: false, openedAt: NOW }),
      letter({ id: "d", envelope: "Partner's sealed", unlockAt: later(5 * HOUR) }),
      letter({ id: "e", envelope: null, locked: false }),
      letter({ id: "f", envelope: "Partner's read", locked: false, openedAt: NOW }),
    ]);
    expect(await screen.findByText("To Bo \u00b7 opens in 3 days")).toBeTruthy();
    expect(within(card("Own delivered")).getByText("To Bo \u00b7 delivered")).toBeTruthy();
    expect(within(card("Own read")).getByText("To Bo \u00b7 read")).toBeTruthy();
    expect(within(card("Partner's sealed")).getByText("From Bo \u00b7 opens in 5 h")).toBeTruthy();
    expect(within(card("A letter")).getByText("From Bo \u00b7 tap to open")).toBeTruthy();
    expect(within(card("Partner's read")).getByText("From Bo \u00b7 read")).toBeTruthy();
    // One button among six letters: the first is the only one that is both own and locked.
    expect(screen.getAllByRole("button", { name: "Take back" })).toHaveLength(1);
    expect(within(card("Own sealed")).getByRole("button", { name: "Take back" })).toBeTruthy();
    // Own letters never open from the list.
    expect(within(card("Own delivered")).queryByRole("button")).toBeNull();
  });

  it("a sealed letter of the partner says until when; an open one opens, again each time", async () => {
    const unlockAt = later(DAY);
    const { repo } = open([
      letter({ id: "sealed", envelope: "Not yet", unlockAt }),
      letter({ id: "open", envelope: "Now", locked: false, body: "I love you" }),
      letter({ id: "locked-here", envelope: null, locked: false }),
    ]);
    fireEvent.click(await screen.findByRole("button", { name: /Not yet/ }));
    expect(screen.getByText(sealedUntil(unlockAt))).toBeTruthy();
    // Tapping a sealed letter shows its date without asking the repository for anything.
    expect(repo.calls).toEqual([]);

    // The second round shows that closing the dialog leaves the letter openable, and that the
    // repository is asked again.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByRole("button", { name: /Now/ }));
      const dialog = await screen.findByRole("dialog", { name: "Now" });
      expect(within(dialog).getByText("I love you")).toBeTruthy();
      fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    }
    // This letter is unlocked but its body is null, so the dialog explains the wait instead of
    // showing an empty letter.
    fireEvent.click(screen.getByRole("button", { name: /A letter/ }));
    const unopened = await screen.findByRole("dialog", { name: "A letter" });
    expect(
      within(unopened).getByText("\u{1F512} This letter is still unlocking on this phone."),
    ).toBeTruthy();
    expect(repo.calls).toEqual([
      ["openLetter", "open"],
      ["openLetter", "open"],
      ["openLetter", "locked-here"],
    ]);
  });

  it("takes an own sealed letter back and reloads; a refusal is said and reloads nothing", async () => {
    const { repo, loads } = open([
      letter({ id: "a", authorId: "me", envelope: "First" }),
      letter({ id: "b", authorId: "me", envelope: "Second" }),
    ]);
    // Waits for the list to load before card looks the title up, since card itself doesn't wait.
    fireEvent.click(
      within(card(await screen.findByText("First").then(() => "First"))).getByRole("button", {
        name: "Take back",
      }),
    );
    // The title goes only if the screen reloaded after the withdrawal, as the fake changes nothing
    // but its own list.
    await waitFor(() => expect(screen.queryByText("First")).toBeNull());
    const before = loads();
    // Set after the first withdrawal has succeeded, so just the second is refused. The message of
    // this 409 is shown as it came.
    repo.fail = new ApiFailure(409, "letter_opened", "This letter has been opened already.");
    fireEvent.click(within(card("Second")).getByRole("button", { name: "Take back" }));
    expect(await screen.findByText("This letter has been opened already.")).toBeTruthy();
    // Counted from after the first reload, so an unchanged number means the refusal caused none.
    expect(loads()).toBe(before);
  });

  it("without a partner's name, the empty list writes to \u201cyour partner\u201d", async () => {
    open([], null);
    expect(await screen.findByText("Letters to the future")).toBeTruthy();
    expect(
      screen.getByText("Write to your partner now; it stays sealed until the day you choose."),
    ).toBeTruthy();
  });
});

// The helpers below look the sheet up afresh at each use, so they don't hold on to elements from
// an earlier render.
describe("the letter sheet", () => {
  const sheet = () => screen.getByRole("dialog", { name: "A letter for later" });
  const letterField = () => within(sheet()).getByLabelText("Your letter (sealed until it opens)");
  const envelopeField = () =>
    within(sheet()).getByLabelText("On the envelope (visible before it opens)");
  const press = (name: string) => fireEvent.click(within(sheet()).getByRole("button", { name }));

  async function openSheet(list: LetterItem[] = []) {
    const opened = open(list);
    fireEvent.click(await screen.findByRole("button", { name: "Write a letter" }));
    return opened;
  }

  it("sends nothing for a blank letter; an empty envelope is sealed as \u201cA letter\u201d", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    const { repo, loads } = await openSheet();
    // Tried with the field untouched and then with spaces alone; neither may reach the repository.
    press("Seal and send");
    fireEvent.change(letterField(), { target: { value: "   " } });
    press("Seal and send");
    expect(repo.calls).toEqual([]);

    // Both texts are trimmed: the envelope becomes empty and takes the fallback title, and the
    // letter loses its outer spaces.
    fireEvent.change(envelopeField(), { target: { value: "  " } });
    fireEvent.change(letterField(), { target: { value: "  See you soon  " } });
    press("Tomorrow");
    // Just the year is compared, because the wording and order of the rest depend on the locale.
    expect(within(sheet()).getByText(/^Opens /).textContent).toContain(
      later(DAY).getFullYear().toString(),
    );
    const before = loads();
    press("Seal and send");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // With Date frozen, "Tomorrow" is exactly 24 hours after NOW, so the time can be compared to
    // the millisecond.
    expect(repo.calls).toEqual([["writeLetter", "See you soon", "A letter", later(DAY)]]);
    // A sent letter causes one further load of the list.
    await waitFor(() => expect(loads()).toBe(before + 1));
  });

  it("keeps everything written when sending fails, and says why", async () => {
    const { repo } = await openSheet();
    // Unlike the 409 above, this failure's own text "down" is not shown; a general sentence takes
    // its place.
    repo.fail = new ApiFailure(503, "http_503", "down");
    fireEvent.change(letterField(), { target: { value: "Keep this" } });
    press("Seal and send");
    expect(
      await within(sheet()).findByText("Something went wrong on our side. Please try again."),
    ).toBeTruthy();
    expect((letterField() as HTMLTextAreaElement).value).toBe("Keep this");
    // The sheet is still open and its button has its usual name, so the letter can be sent again.
    expect(within(sheet()).getByRole("button", { name: "Seal and send" })).toBeTruthy();
  });

  it("a picked day without a picked time opens at 09:00", async () => {
    const { repo } = await openSheet();
    press("Pick a date");
    const day = screen.getByRole("dialog", { name: "Pick a date" });
    fireEvent.change(within(day).getByLabelText("Pick a date"), {
      target: { value: "2027-02-14" },
    });
    fireEvent.click(within(day).getByRole("button", { name: "OK" }));
    const time = await screen.findByRole("dialog", { name: "Pick a time" });
    // Cancelling the time keeps the day already confirmed; the letter then falls back to nine in
    // the morning.
    fireEvent.click(within(time).getByRole("button", { name: "Cancel" }));
    // Lets the pending promises of the two dialogs settle, so the picked day is in place before
    // the letter is sent.
    await act(async () => {});
    fireEvent.change(letterField(), { target: { value: "Happy Valentine's" } });
    press("Seal and send");
    await waitFor(() => expect(repo.calls).toHaveLength(1));
    // Index 3 is the opening time, after the method name, body and envelope. Months count from 0,
    // so 1 is February, and the time is local.
    expect(repo.calls[0]?.[3]).toEqual(new Date(2027, 1, 14, 9, 0));
  });
});
