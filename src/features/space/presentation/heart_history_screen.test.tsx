// @vitest-environment happy-dom
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "../../../../devserver/src/server";
import { pairedCouple } from "../../../../test_support/accounts";
import { signedInApiClient } from "../../../../test_support/e2ee";
import { showScreen } from "../../../../test_support/screen";
import { devServerPerFile } from "../../../../test_support/stand_in";
import { standInConfig } from "../../../../test_support/stand_in_app";
import { apiClientProvider } from "../../../core/app/app_providers";
import { HeartHistoryScreen } from "./heart_history_screen";

// Testing Library mounts into the one shared document, so a tree left by an earlier test would
// give later queries duplicate matches.
afterEach(cleanup);

/** A tiny service that answers the two lists as given, to show how the screen reads them. */
function fakeService(history: unknown, milestones: unknown | "fail") {
  // Just `get` is provided. The history path gets the days, and any other path is taken as the
  // request for the milestones.
  return {
    get: async (path: string) => {
      if (path === "/connection/history") return { data: history };
      // The error carries the two fields that mark an axios network failure, so the screen should
      // report it as a lost connection rather than as an unknown error.
      if (milestones === "fail")
        throw Object.assign(new Error("offline"), { isAxiosError: true, code: "ERR_NETWORK" });
      return { data: milestones };
    },
  };
}

function show(api: unknown) {
  showScreen(<HeartHistoryScreen />, [apiClientProvider.overrideWithValue(api as never)]);
}

describe("HeartHistoryScreen", () => {
  it("lists the days with their activities joined, and says when there are neither levels nor days", async () => {
    show(
      fakeService(
        [{ date: "2026-03-05", activities: { garden_watered: 2, letter_written: 5 }, points: 7 }],
        [],
      ),
    );
    const days = await screen.findByRole("list", { name: "The last 30 days" });
    const row = within(days).getByRole("listitem");
    // The expected text uses the same default locale and options as the screen's own day format,
    // so the test holds whatever locale the machine runs in.
    const day = new Intl.DateTimeFormat(undefined, {
      weekday: "short",
      month: "short",
      day: "numeric",
    });
    // Months count from zero here, so `new Date(2026, 2, 5)` is 5 March in local time, matching
    // "2026-03-05".
    expect(within(row).getByText(day.format(new Date(2026, 2, 5)))).toBeTruthy();
    expect(within(row).getByText("garden watered +2 \u00b7 letter written +5")).toBeTruthy();
    expect(within(row).getByText("+7")).toBeTruthy();
    expect(
      within(screen.getByRole("list", { name: "Levels reached" })).queryAllByRole("listitem"),
    ).toEqual([]);
    // The first screen has to go before the second is shown, or both would sit in the document at
    // once.
    cleanup();

    show(fakeService([], []));
    expect(await screen.findByText("Shared moments will appear here.")).toBeTruthy();
  });

  it("fails as a whole when one of the two lists fails", async () => {
    show(fakeService([{ date: "2026-03-05", activities: {}, points: 1 }], "fail"));
    expect(await screen.findByText("Can't connect right now")).toBeTruthy();
    // The history did load with one point, yet its "+1" must not appear: half a result counts as a
    // failure.
    expect(screen.queryByText("+1")).toBeNull();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
  });
});

describe("HeartHistoryScreen against the stand-in", () => {
  const server = devServerPerFile();
  let api: ReturnType<typeof signedInApiClient>;

  beforeAll(async () => {
    const { a } = await pairedCouple(server());
    api = signedInApiClient(standInConfig(server() as DevServer), a.token);
    // Watering once before the screen is shown gives the history a row for today, which the test
    // reads as "garden watered +2".
    await api.post("/garden/water");
  });

  it("shows the first level and today's watering", async () => {
    show(api);
    const levels = await screen.findByRole("list", { name: "Levels reached" });
    expect(within(levels).getByText("Spark")).toBeTruthy();
    expect(screen.getByText("garden watered +2")).toBeTruthy();
  });
});
