// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { allowModalDialogs, showScreen } from "../../../../test_support/screen";
import { testMe } from "../../../../test_support/signed_in_me";
import { currentMeProvider } from "../../../core/app/app_providers";
import { ApiFailure, NetworkFailure } from "../../../core/network/app_failure";
import { deferred } from "../../../shared/lib/deferred";
import {
  dateActivitiesProvider,
  datesRepositoryProvider,
  pastDatesProvider,
  upcomingDatesProvider,
} from "../application/dates_providers";
import { type DateActivity, KEEP_NOTES, type VirtualDate } from "../domain/date_records";
import { DatesScreen } from "./dates_screen";

// happy-dom does no layout, so without the two overrides below element heights would read as 0.
// They sit on the prototype and therefore hold for every HTMLElement in these tests.
beforeAll(() => {
  allowModalDialogs();
  // A phone's height, so the virtualised list has cards to show.
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, value: 800 });
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", { configurable: true, value: 800 });
});

// Half past six in the evening: a new plan proposes eight o'clock tonight.
const NOW = new Date(2026, 4, 1, 18, 30);
// The form's proposed time depends on the current time, so the clock is pinned before each test.
beforeEach(() => {
  // Only `Date` is faked. The timers behind `findBy` and `waitFor` stay real, so those can still
  // poll and time out.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // The screen is unmounted before the real clock returns, so no component renders with a clock
  // that has jumped.
  cleanup();
  vi.useRealTimers();
});

/**
 * The time a new plan must carry when nobody touches the picker: `NOW` is 18:30 on May 1, so the
 * proposal is 20:00 the same day. Months count from 0, so 4 is May.
 */
const tonight = new Date(2026, 4, 1, 20, 0);
/**
 * The key is repeated in the title and description so a test can find a chip from its key alone:
 * "a" becomes "✨ Title a" with "About a".
 */
const activity = (key: string): DateActivity => ({
  key,
  emoji: "✨",
  title: `Title ${key}`,
  description: `About ${key}`,
});
/**
 * Seven entries, one more than a plan may hold, so that a test can run into the limit of six.
 */
const CATALOGUE = ["a", "b", "c", "d", "e", "f", "g"].map(activity);

/**
 * A planned date on Sunday, May 3, 2026 at 20:00, two days after `NOW`. `over` is spread last and
 * wins. Dates shown together need ids of their own, since the default is "d1" each time.
 */
function date(over: Partial<VirtualDate> = {}): VirtualDate {
  return {
    id: "d1",
    title: "Pasta night",
    scheduledAt: new Date(2026, 4, 3, 20, 0),
    activities: [],
    status: "planned",
    notes: null,
    notesLocked: false,
    ...over,
  };
}

/** The repository's writes as a list, over lists that the next load reads. */
function fakeRepository(upcoming: VirtualDate[] = [], past: VirtualDate[] = []) {
  // The methods and the providers in `show` read `repo` when they run, not when it is built, so a
  // test can set `fail` or `gate` afterwards and a reload sees the lists as they are by then.
  const repo = {
    calls: [] as unknown[][],
    upcoming,
    past,
    fail: undefined as unknown,
    /** Holds a status change back until settled. */
    gate: undefined as Promise<void> | undefined,
    async create(...args: unknown[]) {
      // Recorded before the failure is thrown, so a write that fails still counts as a call.
      repo.calls.push(["create", ...args]);
      if (repo.fail) throw repo.fail;
    },
    async update(...args: unknown[]) {
      repo.calls.push(["update", ...args]);
      if (repo.fail) throw repo.fail;
    },
    async setStatus(id: string, action: string) {
      // The order matters: the call is recorded first, then held by the gate, then failed or
      // carried out. A test can thus count calls while the answer is still pending. Without a gate
      // the `await` goes on at once.
      repo.calls.push(["setStatus", id, action]);
      await repo.gate;
      if (repo.fail) throw repo.fail;
      // The id has to be one from `upcoming`; the `!` only quiets the type checker.
      const done = repo.upcoming.find((d) => d.id === id)!;
      // New arrays replace the old ones instead of changing them, so a list the screen has already
      // loaded stays as it was. The card can only move once the screen loads again.
      repo.upcoming = repo.upcoming.filter((d) => d !== done);
      repo.past = [{ ...done, status: action === "complete" ? "done" : "cancelled" }, ...repo.past];
    },
  };
  return repo;
}
type FakeRepository = ReturnType<typeof fakeRepository>;

/**
 * Shows the screen over the given fake. A null `repo` makes the repository provider yield null and
 * leaves both lists empty unless `upcoming` supplies one.
 */
function show(
  repo: FakeRepository | null,
  options: { partner?: string | null; upcoming?: () => Promise<VirtualDate[]> } = {},
) {
  // `partner` is compared with undefined rather than defaulted with `??`, because null is a case
  // of its own: someone without a partner. Leaving it out gives "Ada".
  return showScreen(<DatesScreen />, [
    currentMeProvider.overrideWithValue(
      testMe({ partner: options.partner === undefined ? "Ada" : options.partner }),
    ),
    datesRepositoryProvider.overrideWith(async () => repo as never),
    upcomingDatesProvider.overrideWith(options.upcoming ?? (async () => repo?.upcoming ?? [])),
    pastDatesProvider.overrideWith(async () => repo?.past ?? []),
    dateActivitiesProvider.overrideWith(async () => CATALOGUE),
  ]);
}

/**
 * Matches the whole name and throws when none or several buttons fit, so "Cancel" works only while
 * a single card or dialog offers it.
 */
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Throws when two dialogs are open, so it is of use only before a picker opens over the sheet.
 */
const sheet = () => screen.getByRole("dialog");

describe("the dates screen", () => {
  it.each([
    [
      "Ada",
      "Pick a time and something to do together; Ada gets the plan and you both get a reminder before it starts.",
    ],
    [
      null,
      "Pick a time and something to do together; your partner gets the plan and you both get a reminder before it starts.",
    ],
  ])(
    "invites to plan a first date (partner %s) and shows an empty history",
    async (partner, message) => {
      show(fakeRepository(), { partner });
      expect(await screen.findByText(message)).toBeTruthy();
      expect(screen.getByText("Plan a date night")).toBeTruthy();
      expect(button("Plan a date")).toBeTruthy();

      fireEvent.click(button("History"));
      expect(await screen.findByText("Dates you finish show up here.")).toBeTruthy();
      expect(screen.getByText("No dates yet")).toBeTruthy();
      // Planning is offered only beside the upcoming dates, so the button must go away in the
      // history.
      expect(screen.queryByRole("button", { name: "Plan a date" })).toBeNull();
      fireEvent.click(button("Upcoming"));
      expect(await screen.findByText("Plan a date night")).toBeTruthy();
    },
  );

  it("shows a failed load with a retry that loads again", async () => {
    const repo = fakeRepository([date()]);
    let loads = 0;
    show(repo, {
      upcoming: async () => {
        loads += 1;
        // The first load throws and later ones succeed, so the card appearing further down proves
        // that a second load ran.
        if (loads === 1) throw NetworkFailure.offline;
        return repo.upcoming;
      },
    });
    expect(await screen.findByText("Can't connect right now")).toBeTruthy();
    fireEvent.click(button("Try again"));
    expect(await screen.findByText("Pasta night")).toBeTruthy();
  });

  it("draws each card from its status, activities and notes", async () => {
    const repo = fakeRepository(
      [
        date({ activities: ["b", "stargaze"], notes: "Fresh basil" }),
        date({ id: "d2", title: "Film", notesLocked: true }),
      ],
      [
        date({ id: "d3", title: "Picnic", status: "done" }),
        date({ id: "d4", title: "Concert", status: "cancelled" }),
      ],
    );
    show(repo);
    const pasta = within(await screen.findByRole("region", { name: "Pasta night" }));
    // "b" is in the catalogue and shows its own emoji and title. "stargaze" is not, so the next
    // check expects the bare key behind a 💞.
    expect(pasta.getByText("✨ Title b")).toBeTruthy();
    expect(pasta.getByText("💞 stargaze")).toBeTruthy();
    expect(pasta.getByText("Fresh basil")).toBeTruthy();
    // `\s` because some ICU data puts a narrow no-break space, not a plain one, before PM. The
    // same goes for the other times matched here.
    expect(pasta.getByText(/^Sunday at 8:00\sPM$/)).toBeTruthy();
    for (const name of ["Start", "We did it", "Cancel"])
      expect(pasta.getByRole("button", { name }));
    const film = within(screen.getByRole("region", { name: "Film" }));
    expect(film.getByText("🔒 Notes are still unlocking on this phone.")).toBeTruthy();

    fireEvent.click(button("History"));
    const picnic = within(await screen.findByRole("region", { name: "Picnic" }));
    // A finished date shows its full day with the year, where the planned one above showed a
    // weekday and a time.
    expect(picnic.getByText("Done · May 3, 2026")).toBeTruthy();
    const concert = within(screen.getByRole("region", { name: "Concert" }));
    expect(concert.getByText("Cancelled")).toBeTruthy();
    // Finished dates offer nothing to do, not even a change of plan.
    for (const card of [picnic, concert]) expect(card.queryAllByRole("button")).toHaveLength(0);
  });

  it.each([
    ["We did it", "complete", "Lovely. Saved to your dates 💞"],
    ["Cancel", "cancel", null],
  ])("%s finishes the date, which moves to the history", async (label, action, said) => {
    const repo = fakeRepository([date()]);
    show(repo);
    fireEvent.click(await screen.findByRole("button", { name: label }));
    // The only upcoming date has left the list, so the empty state appearing shows that the screen
    // loaded again after the change.
    expect(await screen.findByText("Plan a date night")).toBeTruthy();
    expect(repo.calls).toEqual([["setStatus", "d1", action]]);
    // Cancelling is silent: the praise belongs to completed dates alone.
    if (said) expect(screen.getByText(said)).toBeTruthy();
    else expect(screen.queryByText("Lovely. Saved to your dates 💞")).toBeNull();
    fireEvent.click(button("History"));
    expect(await screen.findByRole("region", { name: "Pasta night" })).toBeTruthy();
  });

  it("sends one change for a date however often it is tapped while on its way", async () => {
    const repo = fakeRepository([date()]);
    // Holds `setStatus` after it has recorded its call, which keeps the change on its way while
    // the test taps again.
    const answer = deferred();
    repo.gate = answer.promise;
    show(repo);
    fireEvent.click(await screen.findByRole("button", { name: "We did it" }));
    // The date is marked before the handler's first `await`, so both buttons are already disabled
    // when the click returns.
    expect((button("We did it") as HTMLButtonElement).disabled).toBe(true);
    expect((button("Cancel") as HTMLButtonElement).disabled).toBe(true);
    // A click on a disabled button reaches no handler; the single entry in `calls` at the end
    // confirms it.
    fireEvent.click(button("Cancel"));
    // Settled inside `act` so that the state updates which follow are applied before the next
    // check.
    await act(async () => answer.resolve());
    expect(await screen.findByText("Plan a date night")).toBeTruthy();
    expect(repo.calls).toEqual([["setStatus", "d1", "complete"]]);
  });

  it.each([
    ["the service fails", "repo", "Something went wrong on our side. Please try again."],
    ["the couple is not paired yet", "none", "Something unexpected happened. Please try again."],
  ])("says so when %s", async (_name, kind, message) => {
    const repo = fakeRepository([date()]);
    // Matters only in the first case. In the second `show` gets null, so this fake is never asked
    // and the failure comes from having no repository.
    repo.fail = new ApiFailure(500, "http_500", "boom");
    // The list is supplied separately so that a card is there to tap even without a repository.
    show(kind === "repo" ? repo : null, { upcoming: async () => [date()] });
    fireEvent.click(await screen.findByRole("button", { name: "We did it" }));
    expect(await screen.findByText(message)).toBeTruthy();
    // A failed change leaves the date where it was.
    expect(screen.getByRole("region", { name: "Pasta night" })).toBeTruthy();
  });
});

describe("the plan sheet", () => {
  // These look the element up anew on each call, so they see the current state after a render. The
  // label is matched by its beginning because it goes on after "playlist".
  const notes = () => within(sheet()).getByLabelText(/^Notes: recipe, film, playlist/);
  const title = () => within(sheet()).getByLabelText("What shall we call it?");
  const chip = (key: string) => within(sheet()).getByRole("button", { name: `✨ Title ${key}` });

  it("plans a new date: nothing for a blank title, at most six activities, then saved", async () => {
    const repo = fakeRepository();
    show(repo);
    fireEvent.click(await screen.findByRole("button", { name: "Plan a date" }));
    expect(within(sheet()).getByRole("heading", { name: "Plan a date" })).toBeTruthy();
    expect((title() as HTMLInputElement).value).toBe("Date night");
    expect(within(sheet()).getByText(/^Friday, May 1, 2026 8:00\sPM$/)).toBeTruthy();

    fireEvent.change(title(), { target: { value: "   " } });
    fireEvent.click(within(sheet()).getByRole("button", { name: "Save the date" }));
    // Gives pending promises a turn, so a `create` sent by mistake would be in `calls` before the
    // check.
    await act(async () => {});
    expect(repo.calls).toEqual([]);

    // The first six taps fill the plan, so the seventh, "g", is refused and stays unpressed.
    for (const key of ["c", "a", "b", "d", "e", "f", "g"]) fireEvent.click(chip(key));
    expect(chip("g").getAttribute("aria-pressed")).toBe("false");
    // Taking "b" out frees a place, and now "g" is accepted. It joins at the end, which gives c,
    // a, d, e, f, g: the order of tapping, not of the catalogue.
    fireEvent.click(chip("b"));
    fireEvent.click(chip("g"));
    expect(chip("g").getAttribute("aria-pressed")).toBe("true");
    expect(chip("a").title).toBe("About a");

    fireEvent.change(title(), { target: { value: " Pasta night " } });
    fireEvent.change(notes(), { target: { value: "Fresh basil" } });
    fireEvent.click(within(sheet()).getByRole("button", { name: "Save the date" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The title goes out with its spaces: trimming serves only to tell whether it is blank.
    expect(repo.calls).toEqual([
      ["create", " Pasta night ", tonight, ["c", "a", "d", "e", "f", "g"], "Fresh basil"],
    ]);
  });

  it("takes the picked day at eight when the time picker is dismissed", async () => {
    const repo = fakeRepository();
    show(repo);
    fireEvent.click(await screen.findByRole("button", { name: "Plan a date" }));
    fireEvent.click(within(sheet()).getByRole("button", { name: /^Change the time/ }));
    // The sheet is still open underneath, so the picker is found by its name.
    const day = screen.getByRole("dialog", { name: "Pick a date" });
    const input = within(day).getByLabelText("Pick a date") as HTMLInputElement;
    // From today to 730 days on. February 29, 2028 lies between, so the last day is April 30 and
    // not May 1.
    expect([input.min, input.value, input.max]).toEqual(["2026-05-01", "2026-05-01", "2028-04-30"]);
    fireEvent.change(input, { target: { value: "2026-05-09" } });
    fireEvent.click(within(day).getByRole("button", { name: "OK" }));
    const time = await screen.findByRole("dialog", { name: "Pick a time" });
    // Dismissing the time does not undo the day already confirmed; the hour falls back to 20.
    fireEvent.click(within(time).getByRole("button", { name: "Cancel" }));
    expect(await screen.findByText(/^Saturday, May 9, 2026 8:00\sPM$/)).toBeTruthy();
  });

  it.each([
    [
      "readable notes, changed",
      date({ notes: "Basil" }),
      "Basil",
      "Basil and lime",
      "Basil and lime",
    ],
    ["locked notes, left empty", date({ notesLocked: true }), "", "", KEEP_NOTES],
    ["locked notes, written over", date({ notesLocked: true }), "", "New notes", "New notes"],
  ])("changes a planned date with %s", async (_name, planned, shown, typed, sent) => {
    const repo = fakeRepository([planned]);
    show(repo);
    fireEvent.click(await screen.findByRole("button", { name: /^Pasta night/ }));
    expect(within(sheet()).getByRole("heading", { name: "Change the plan" })).toBeTruthy();
    expect((title() as HTMLInputElement).value).toBe("Pasta night");
    // Locked notes come as null, so the field starts empty and the note's text is nowhere on the
    // sheet.
    expect((notes() as HTMLTextAreaElement).value).toBe(shown);
    fireEvent.change(notes(), { target: { value: typed } });
    fireEvent.click(within(sheet()).getByRole("button", { name: "Save the date" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The time and activities were not touched and must go back as they came. Only the notes
    // differ between the cases: an empty field over locked notes sends `KEEP_NOTES`, not an empty
    // text.
    expect(repo.calls).toEqual([["update", "d1", "Pasta night", planned.scheduledAt, [], sent]]);
  });

  it("keeps the sheet and what was typed when saving fails", async () => {
    const repo = fakeRepository();
    repo.fail = NetworkFailure.offline;
    show(repo);
    fireEvent.click(await screen.findByRole("button", { name: "Plan a date" }));
    fireEvent.change(notes(), { target: { value: "Candles" } });
    fireEvent.click(within(sheet()).getByRole("button", { name: "Save the date" }));
    // Looked up inside the sheet, because the message has to appear there and not on the screen it
    // covers.
    expect(
      await within(sheet()).findByText(
        "You seem to be offline. We'll keep things safe until you're back.",
      ),
    ).toBeTruthy();
    expect((notes() as HTMLTextAreaElement).value).toBe("Candles");
    // The label is "Saving…" during a save, so finding this one shows that the button is ready for
    // another try.
    expect(within(sheet()).getByRole("button", { name: "Save the date" })).toBeTruthy();
  });
});
