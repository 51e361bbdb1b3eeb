// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { allowModalDialogs, showScreen } from "../../../../test_support/screen";
import { testMe } from "../../../../test_support/signed_in_me";
import { currentMeProvider } from "../../../core/app/app_providers";
import { ApiFailure } from "../../../core/network/app_failure";
import type { Override } from "../../../core/providers/container";
import {
  achievementsProvider,
  gardenProvider,
  relationshipRepositoryProvider,
} from "../application/relationship_providers";
import type { RelationshipRepository } from "../data/relationship_repository";
import type { AchievementItem, GardenState } from "../domain/relationship_records";
import { AchievementsScreen } from "./achievements_screen";
import { GardenScreen } from "./garden_screen";
import { plantFace } from "./garden_texts";

afterEach(cleanup);

beforeAll(allowModalDialogs);

/**
 * A garden with no plants and no seeds, four waterings and nobody having watered today; the fields
 * in over win because they are spread last.
 */
const garden = (over: Partial<GardenState> = {}): GardenState => ({
  plants: [],
  totalWaterings: 4,
  togetherDays: 1,
  wateredToday: [],
  seedsAvailable: 0,
  ...over,
});

/**
 * Methods read state and fail from the returned object at call time, so a test can change either
 * after the screen is shown. A call is logged before fail is checked, so refused calls appear in
 * calls too.
 */
function fakeRepository(state: GardenState | null) {
  const calls: unknown[][] = [];
  const repo = {
    calls,
    state,
    fail: undefined as unknown,
    async water() {
      calls.push(["water"]);
      if (repo.fail) throw repo.fail;
      return repo.state!;
    },
    async plant(type: string, slot: number) {
      calls.push(["plant", type, slot]);
      if (repo.fail) throw repo.fail;
      return repo.state!;
    },
  };
  return repo;
}

function show(ui: ReactNode, overrides: Override[]) {
  showScreen(ui, [currentMeProvider.overrideWithValue(testMe({ id: "me" })), ...overrides]);
}

/**
 * With "none" the repository is null but gardenProvider is still overridden, so the garden loads
 * normally and just the action fails.
 */
function openGarden(state: GardenState, repository: "repo" | "none" = "repo") {
  const repo = fakeRepository(state);
  let loads = 0;
  show(<GardenScreen />, [
    relationshipRepositoryProvider.overrideWithValue(
      repository === "none" ? null : (repo as unknown as RelationshipRepository),
    ),
    gardenProvider.overrideWith(async () => {
      // The first load counts as 1, so a count of 2 means exactly one reload.
      loads += 1;
      return repo.state!;
    }),
  ]);
  return { repo, loads: () => loads };
}

// Stage 3 expects the flower alone and stage 4 the same flower followed by sparkles: cactus gives
// U+1F33C, then U+1F33C U+2728.
describe("plantFace", () => {
  it.each([
    [{ plantType: "rose", stage: 0 }, "\u{1F330}"],
    [{ plantType: "rose", stage: 1 }, "\u{1F331}"],
    [{ plantType: "rose", stage: 2 }, "\u{1F33F}"],
    [{ plantType: "tulip", stage: 3 }, "\u{1F337}"],
    [{ plantType: "cherry", stage: 4 }, "\u{1F338}\u2728"],
    [{ plantType: "cactus", stage: 3 }, "\u{1F33C}"],
    [{ plantType: "cactus", stage: 4 }, "\u{1F33C}\u2728"],
  ])("%o shows %s", (plant, face) => {
    expect(plantFace({ slot: 0, ...plant })).toBe(face);
  });
});

describe("GardenScreen", () => {
  it("without seeds: blank spots that cannot be tapped, and a line without seeds", async () => {
    openGarden(
      garden({
        plants: [
          { plantType: "rose", slot: 5, stage: 3 },
          { plantType: "lily", slot: 12, stage: 1 },
        ],
      }),
    );
    expect(await screen.findByText("4 waterings \u00b7 1 days watered together")).toBeTruthy();
    // Twelve spots, numbered 0 to 11: the rose fills slot 5, and the lily in slot 12 falls
    // outside, which leaves 11 empty.
    expect(screen.getAllByRole("img", { name: "Empty spot" })).toHaveLength(11);
    expect(screen.getByRole("img", { name: "rose, Bloom" }).textContent).toBe("\u{1F339}");
    // Without a seed an empty spot has the role of an image, so a search for buttons must find
    // none.
    expect(screen.queryByRole("button", { name: "Empty spot" })).toBeNull();
    // A plant outside the twelve spots is not shown.
    expect(screen.queryByText("\u{1F331}")).toBeNull();
  });

  it("with a seed: every empty spot offers a plus, and the chosen flower is planted there", async () => {
    const { repo, loads } = openGarden(garden({ seedsAvailable: 1 }));
    expect(
      await screen.findByText(
        "4 waterings \u00b7 1 days watered together \u00b7 1 seed(s) to plant",
      ),
    ).toBeTruthy();
    const spots = screen.getAllByRole("button", { name: "Empty spot" });
    expect(spots).toHaveLength(12);
    // The sign is the fullwidth plus, U+FF0B, not the ASCII one.
    expect(spots.every((s) => s.textContent === "\uFF0B")).toBe(true);

    fireEvent.click(spots[2]!);
    const sheet = screen.getByRole("dialog", { name: "Plant a flower" });
    const names = within(sheet)
      .getAllByRole("button")
      .map((b) => b.textContent);
    expect(names.map((n) => n?.slice(-8))).toHaveLength(8);
    // In a browser, Escape on a modal dialog leads to a cancel event. Both are fired by hand here,
    // so the dismissal doesn't rely on the test DOM linking them.
    fireEvent.keyDown(sheet, { key: "Escape" });
    fireEvent(sheet, new Event("cancel"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Dismissing the sheet resolves the choice to undefined, which must not reach plant.
    expect(repo.calls).toEqual([]);

    // The button elements found before the first sheet are used again, so the grid has to survive
    // opening and closing the sheet.
    fireEvent.click(spots[7]!);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: /Cherry/ }));
    // The index of the tapped spot has to arrive as the slot: spots[7] gives slot 7.
    await waitFor(() => expect(repo.calls).toEqual([["plant", "cherry", 7]]));
    await waitFor(() => expect(loads()).toBe(2));
  });

  it("waters once; then the button says so and is disabled", async () => {
    const { repo } = openGarden(garden());
    fireEvent.click(await screen.findByRole("button", { name: "Water the garden" }));
    // Set straight after the click with no await between, so later reads of the fake find a garden
    // already watered by "me", the id that show gives the account.
    repo.state = garden({ wateredToday: ["me"], totalWaterings: 5 });
    const done = await screen.findByRole("button", { name: "Watered today \u{1F4A7}" });
    expect((done as HTMLButtonElement).disabled).toBe(true);
    expect(repo.calls).toEqual([["water"]]);
  });

  // The two ways a watering can fail differ in their message: a refusal shows its own userMessage,
  // while a missing repository gives the general text.
  it.each([
    [
      "the service refuses",
      "repo",
      new ApiFailure(409, "already_watered", "You have watered the garden today."),
    ],
    ["there is no repository", "none", undefined],
  ] as const)("says so when %s, and reloads nothing", async (_name, repository, fail) => {
    const { repo, loads } = openGarden(garden(), repository);
    repo.fail = fail;
    fireEvent.click(await screen.findByRole("button", { name: "Water the garden" }));
    const said = fail ? fail.userMessage : "Something unexpected happened. Please try again.";
    expect(await screen.findByText(said)).toBeTruthy();
    // Still just the first load, so a failed watering must not invalidate the garden.
    expect(loads()).toBe(1);
  });
});

/**
 * A null unlockedAt stands for a locked achievement.
 */
const achievement = (title: string, unlockedAt: Date | null): AchievementItem => ({
  title,
  emoji: "\u{1F3C6}",
  description: `About ${title}`,
  unlockedAt,
});

describe("AchievementsScreen", () => {
  it("counts the unlocked ones and draws the locked ones faded with a lock", async () => {
    // Without an offset the string is read as local time, so the day is 14 February in whatever
    // time zone the test runs.
    const at = new Date("2026-02-14T10:00:00");
    show(<AchievementsScreen />, [
      achievementsProvider.overrideWith(async () => [
        achievement("First", at),
        achievement("Second", null),
        achievement("Third", null),
      ]),
    ]);
    expect(await screen.findByRole("heading", { name: "1 of 3 unlocked" })).toBeTruthy();
    const rows = within(screen.getByRole("list", { name: "Achievements" })).getAllByRole(
      "listitem",
    );
    // Built with the runtime's default locale, so the expected text follows the machine instead of
    // a fixed spelling of the date.
    const day = new Intl.DateTimeFormat(undefined, {
      year: "numeric",
      month: "short",
      day: "numeric",
    });
    expect(within(rows[0]!).getByText(`About First \u00b7 ${day.format(at)}`)).toBeTruthy();
    expect(within(rows[0]!).getByRole("img", { name: "Unlocked" })).toBeTruthy();
    for (const row of rows.slice(1)) {
      expect(within(row).getByRole("img", { name: "Locked" })).toBeTruthy();
      // Matches part of the name, since CSS modules may add to the class names written in the
      // stylesheet.
      expect(row.className).toMatch(/locked/);
    }
    expect(rows[0]!.className).not.toMatch(/locked/);
  });

  it("an empty list shows only the heading; no repository shows the general error", async () => {
    show(<AchievementsScreen />, [achievementsProvider.overrideWith(async () => [])]);
    expect(await screen.findByRole("heading", { name: "0 of 0 unlocked" })).toBeTruthy();
    // afterEach runs only once the whole test is over, so the first screen has to be removed here
    // or both would be in the document.
    cleanup();
    // achievementsProvider isn't overridden this time, so the real one runs against a null
    // repository and its failure reaches the screen.
    show(<AchievementsScreen />, [relationshipRepositoryProvider.overrideWithValue(null)]);
    expect(await screen.findByText("Something went wrong")).toBeTruthy();
    expect(screen.getByText("Please try again.")).toBeTruthy();
  });
});
