// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { allowModalDialogs, showScreen } from "../../../../test_support/screen";
import { testMe } from "../../../../test_support/signed_in_me";
import {
  dashboardJson,
  heartJson,
  mediaJson,
  memoryJson,
  momentJson,
  upcomingJson,
} from "../../../../test_support/space";
import { currentMeProvider } from "../../../core/app/app_providers";
import { NetworkFailure } from "../../../core/network/app_failure";
import type { Override } from "../../../core/providers/container";
import { realtimeClientProvider } from "../../../core/realtime/realtime_provider";
import {
  moodsProvider,
  relationshipRepositoryProvider,
} from "../../relationship/application/relationship_providers";
import {
  dashboardProvider,
  eventsProvider,
  spaceRepositoryProvider,
  todayMomentProvider,
  upcomingProvider,
} from "../application/space_providers";
import type { SaveEvent, SpaceRepository } from "../data/space_repository";
import { CalendarEvent, DailyMoment, Dashboard, Upcoming } from "../domain/dashboard";
import { CalendarScreen } from "./calendar_screen";
import { DailyMomentScreen, photoAspect } from "./daily_moment_screen";
import { OurSpaceScreen } from "./our_space_screen";

// Queries search the whole document, so a screen left behind would answer for the next test.
afterEach(cleanup);
beforeAll(allowModalDialogs);

function show(ui: ReactNode, overrides: Override[], partner: string | null = "Ben") {
  const pushed: string[] = [];
  const container = showScreen(
    ui,
    [
      currentMeProvider.overrideWithValue(testMe({ partner })),
      relationshipRepositoryProvider.overrideWithValue(null),
      moodsProvider.overrideWith(async () => []),
      realtimeClientProvider.overrideWithValue(undefined),
      ...overrides,
    ],
    {
      // Navigation is written down instead of carried out. The "go " prefix lets a test tell the
      // two calls apart in one list, which also keeps their order.
      push: (href: string) => pushed.push(href),
      go: (href: string) => pushed.push(`go ${href}`),
    },
  );
  return { container, pushed };
}

/**
 * Returns a loader, not a dashboard, so a provider override can call it again and parse a new
 * value on each load.
 */
const dashboardOf =
  (over: Record<string, unknown> = {}) =>
  async () =>
    Dashboard.fromJson(dashboardJson(over));

describe("OurSpaceScreen", () => {
  it("shows the cards in order, with the partner, the days and the heart's progress", async () => {
    const { pushed } = show(<OurSpaceScreen />, [
      dashboardProvider.overrideWith(
        dashboardOf({ days_together: 1, heart: heartJson({ progress: 0.666 }) }),
      ),
    ]);
    expect(await screen.findByText("You & Ben · 1 days together")).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: "Progress to next level" });
    // 0.666 is rounded to a whole percent for speech.
    expect(bar.getAttribute("aria-valuetext")).toBe("67 percent");
    expect(screen.getByText("Grows with the moments you share. It never goes down.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Ben's birthday, In 12 days" }));
    fireEvent.click(
      screen.getByRole("button", {
        name: "Today's moment: Your view right now. Share a photo to start",
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Save your first memory" }));
    fireEvent.click(screen.getByRole("button", { name: "Connection Heart, Glow. Open history" }));
    // The paths must come in the order of the clicks above: upcoming date, today's moment, first
    // memory, heart.
    expect(pushed).toEqual(["/calendar", "/daily-moment", "/memory/new", "/heart"]);
    expect(screen.queryByText("On this day")).toBeNull();
  });

  it("says so at the highest level and leaves out an empty upcoming card and unknown parts", async () => {
    // The key is removed, not set to null. A heart with no next level to reach counts as the
    // highest.
    const { next_level_at: _, ...highest } = heartJson();
    show(<OurSpaceScreen />, [
      dashboardProvider.overrideWith(
        dashboardOf({ upcoming: [], heart: highest, partner: null, days_together: null }),
      ),
    ]);
    expect(await screen.findByText("You reached the highest level — it stays yours.")).toBeTruthy();
    const bar = screen.getByRole("progressbar", { name: "Progress to next level" });
    expect(bar.getAttribute("aria-valuetext")).toBe("Highest level");
    expect(screen.queryByRole("button", { name: /Ben's birthday/ })).toBeNull();
    // With neither partner nor day count the line under the heading is still there, but empty.
    expect(screen.getByRole("heading", { name: "Our Space" }).nextElementSibling?.textContent).toBe(
      "",
    );
    // The pattern fixes the start and the status at the end, leaving the prompt between them free.
    expect(
      screen.getByRole("button", { name: /^Today's moment: .*Share a photo to start$/ }),
    ).toBeTruthy();
  });

  it("shows only the first memory of this day and every recent one", async () => {
    const { pushed } = show(<OurSpaceScreen />, [
      dashboardProvider.overrideWith(
        dashboardOf({
          on_this_day: ["d1", "d2", "d3"].map((id) => memoryJson(id)),
          recent_memories: ["r1", "r2"].map((id) => memoryJson(id)),
        }),
      ),
    ]);
    const today = await screen.findByRole("region", { name: "On this day" });
    // Three memories were sent for this day; a single label starting with "Memory d1" shows that
    // the other two were dropped.
    expect(
      within(today)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual([expect.stringMatching(/^Memory d1, /)]);
    const recent = screen.getByRole("region", { name: "Recent memories" });
    expect(within(recent).getAllByRole("listitem")).toHaveLength(2);
    fireEvent.click(within(recent).getByRole("button", { name: "See all" }));
    // "See all" calls `go` where the cards call `push`, hence the prefix.
    expect(pushed).toEqual(["go /memories"]);
    expect(screen.queryByRole("button", { name: "Save your first memory" })).toBeNull();
  });

  it("shows the failure under the header and loads again on retry", async () => {
    // The counter makes the first load fail and later ones succeed, so a good result on screen
    // proves that the retry really loaded again.
    let loads = 0;
    const { container } = show(<OurSpaceScreen />, [
      dashboardProvider.overrideWith(async () => {
        loads++;
        if (loads === 1) throw NetworkFailure.offline;
        return Dashboard.fromJson(dashboardJson());
      }),
    ]);
    expect(await screen.findByText("Can't connect right now")).toBeTruthy();
    // While the dashboard has failed, Ben's name comes from the account and no day count is shown.
    // The count of 365 arrives with the second load.
    expect(screen.getByText("You & Ben")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("You & Ben · 365 days together")).toBeTruthy();
    expect(container.exists(dashboardProvider)).toBe(true);
  });
});

/** The space repository's moment and calendar calls, written down. */
function fakeSpace(moment = DailyMoment.fromJson(momentJson())) {
  const calls: unknown[][] = [];
  // `fail` and `moment` are read at call time, so a test can change them after building the
  // repository.
  const repo = {
    calls,
    fail: undefined as unknown,
    moment,
    // The call is noted before the failure is thrown, so attempts that fail are recorded as well.
    async submitMoment(id: string) {
      calls.push(["submitMoment", id]);
      if (repo.fail) throw repo.fail;
      return repo.moment;
    },
    async saveEvent(args: SaveEvent) {
      calls.push(["saveEvent", args]);
      if (repo.fail) throw repo.fail;
      // The id and date are fixed and don't echo the arguments. A test that cares about the date
      // sent must look in `calls`.
      return CalendarEvent.fromJson({
        id: "e-9",
        kind: args.kind,
        title: args.title,
        event_date: "2026-03-05",
        recurrence: args.recurrence,
      });
    },
    // Unlike the two calls above, deleting ignores `fail` and always succeeds.
    async deleteEvent(id: string) {
      calls.push(["deleteEvent", id]);
    },
  };
  return repo;
}

describe("DailyMomentScreen", () => {
  // A missing or zero side gives a square. Without that rule, 800 by 0 would divide to Infinity,
  // which is no usable ratio.
  it.each([
    [800, 600, 800 / 600],
    [undefined, 600, 1],
    [800, 0, 1],
  ])("draws a %j by %j photo at the ratio %d", (w, h, ratio) => {
    expect(photoAspect(w, h)).toBe(ratio);
  });

  // In the second row the partner has submitted but no submission is included, which the screen
  // words as an invitation to share first.
  it.each([
    [{}, "Ben hasn't shared yet.", true],
    [
      { partner: { submitted: true, submission: null } },
      "Ben has shared. Share yours to see it.",
      true,
    ],
  ])("shows each side of %j", async (over, partnerLine, canShare) => {
    show(<DailyMomentScreen />, [
      todayMomentProvider.overrideWith(async () => DailyMoment.fromJson(momentJson(over))),
    ]);
    expect(await screen.findByText(partnerLine)).toBeTruthy();
    // `queryByRole` gives an element or null, and the double negation turns that into the boolean
    // of the table.
    expect(!!screen.queryByRole("button", { name: "Share your photo" })).toBe(canShare);
  });

  it("shows both photos once both have shared, and names an unknown partner", async () => {
    const submission = (id: string) => ({ user_id: id, media: mediaJson(id), caption: `by ${id}` });
    // The null at the end removes the partner's name from the account, so the partner's region has
    // to fall back to "Your partner".
    show(
      <DailyMomentScreen />,
      [
        todayMomentProvider.overrideWith(async () =>
          DailyMoment.fromJson(
            momentJson({
              completed: true,
              mine: submission("u-a"),
              partner: { submitted: true, submission: submission("u-b") },
            }),
          ),
        ),
      ],
      null,
    );
    const partner = await screen.findByRole("region", { name: "Your partner" });
    expect(within(partner).getByText("by u-b")).toBeTruthy();
    expect(within(screen.getByRole("region", { name: "You" })).getByText("by u-a")).toBeTruthy();
    // The viewer's own photo is in, so there is nothing left to share and the button is gone.
    expect(screen.queryByRole("button", { name: "Share your photo" })).toBeNull();
  });
});

describe("CalendarScreen", () => {
  // Upcoming entries are given as the service's JSON and parsed here, so the tests cover the
  // parsing as well as the drawing.
  function showCalendar(repo = fakeSpace(), upcoming: Record<string, unknown>[] = []) {
    return show(<CalendarScreen />, [
      spaceRepositoryProvider.overrideWithValue(repo as unknown as SpaceRepository),
      upcomingProvider.overrideWith(async () => upcoming.map((u) => Upcoming.fromJson(u))),
      eventsProvider.overrideWith(async () => []),
      dashboardProvider.overrideWith(dashboardOf()),
    ]);
  }

  // `%#` puts the row's index in the test name, since the entries are whole objects and would make
  // it unreadable.
  it.each([
    [upcomingJson({ days_left: 0, title: "Party" }), "Party, today"],
    [upcomingJson({ days_left: 1, title: "Party", years: 5 }), "Party, in 1 days"],
  ])("labels a coming date %#", async (entry, label) => {
    showCalendar(fakeSpace(), [entry]);
    const card = await screen.findByRole("region", { name: label });
    // `textContent` joins neighbouring elements without a space, so the figure "1" and the unit
    // "day" read "1day". On the day itself an emoji takes the number's place.
    expect(card.textContent).toContain(entry.days_left === 0 ? "🎉" : "1day");
  });

  it("refuses a blank name, then saves a new date with the defaults and the trimmed name", async () => {
    const repo = fakeSpace();
    showCalendar(repo);
    expect(await screen.findByText("Nothing coming up yet")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Add a date" }));
    const sheet = screen.getByRole("dialog", { name: "Add a date" });
    // Spaces alone must count as blank, so the name has to be trimmed before it is checked.
    fireEvent.input(within(sheet).getByLabelText("Name"), { target: { value: "   " } });
    fireEvent.click(within(sheet).getByRole("button", { name: "Save" }));
    expect(await within(sheet).findByText("Give this date a name.")).toBeTruthy();
    // The refusal happens before the repository is reached: no call at all, not one that failed.
    expect(repo.calls).toEqual([]);

    fireEvent.input(within(sheet).getByLabelText("Name"), { target: { value: " Trip " } });
    // The async `act` lets the save's promise settle and the resulting updates render before the
    // test goes on.
    await act(async () => {
      fireEvent.click(within(sheet).getByRole("button", { name: "Save" }));
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Takes the arguments of the first call and skips its name. The refused attempt left no entry,
    // so this is the successful save.
    const [[, saved]] = repo.calls as [[string, SaveEvent]];
    // The undefined id marks a new date rather than a change to an existing one. Fields not listed
    // here are ignored, so the date gets its own check.
    expect(saved).toMatchObject({
      id: undefined,
      kind: "custom",
      recurrence: "yearly",
      title: "Trip",
    });
    // Compares the calendar day alone, because the two Dates are created at different moments and
    // their times would not match.
    expect(saved.date.toDateString()).toBe(new Date().toDateString());
  });

  it("keeps the sheet open with the failure's sentence when a save fails", async () => {
    const repo = fakeSpace();
    // Set before the click, so the first save is rejected.
    repo.fail = NetworkFailure.offline;
    showCalendar(repo);
    fireEvent.click(await screen.findByRole("button", { name: "Add a date" }));
    const sheet = screen.getByRole("dialog", { name: "Add a date" });
    fireEvent.input(within(sheet).getByLabelText("Name"), { target: { value: "Trip" } });
    fireEvent.click(within(sheet).getByRole("button", { name: "Save" }));
    expect(
      await within(sheet).findByText(
        "You seem to be offline. We'll keep things safe until you're back.",
      ),
    ).toBeTruthy();
    // The typed name must survive the failure, so the user can try again without entering it anew.
    expect(within(sheet).getByLabelText("Name")).toHaveProperty("value", "Trip");
  });
});
