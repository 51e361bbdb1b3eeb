// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { allowModalDialogs, showScreen } from "../../../../test_support/screen";
import { testMe } from "../../../../test_support/signed_in_me";
import { currentMeProvider } from "../../../core/app/app_providers";
import { NetworkFailure } from "../../../core/network/app_failure";
import {
  feelingPrefsProvider,
  moodsProvider,
  relationshipRepositoryProvider,
} from "../application/relationship_providers";
import type { RelationshipRepository } from "../data/relationship_repository";
import { FeelingPrefs, type MoodItem } from "../domain/relationship_records";
import { FeelingPrefsCard } from "./feeling_prefs_card";
import { MoodCard } from "./mood_card";
import { MoodHistoryScreen } from "./mood_history_screen";
import { moodDayAndTime, moodTime } from "./moods";

afterEach(cleanup);

beforeAll(allowModalDialogs);

const ME = testMe({ partner: "Ada" });

/** A repository that writes its calls down; `fail` makes the next write throw. */
function recordingRepository() {
  // Writes are logged before fail is checked, so a refused one still shows in calls. stored
  // changes only after that check, and a failed write therefore leaves the old preferences for the
  // next load.
  const calls: unknown[][] = [];
  const repo = {
    calls,
    stored: FeelingPrefs.defaults,
    moods: [] as MoodItem[],
    fail: undefined as unknown,
    async setFeelingPrefs(prefs: FeelingPrefs) {
      calls.push(["setFeelingPrefs", prefs.toJson()]);
      if (repo.fail) throw repo.fail;
      repo.stored = prefs;
      return prefs;
    },
    async recordMood(mood: string, note: string | null, shared: boolean) {
      calls.push(["recordMood", mood, note, shared]);
      if (repo.fail) throw repo.fail;
    },
  };
  return repo;
}

type Repo = ReturnType<typeof recordingRepository>;

/**
 * The providers read stored and moods from the fake when they load, so a test sets them before
 * showing the screen. loadPrefs replaces the preferences load, for example with one that rejects;
 * a null repo gives default preferences and no moods.
 */
function show(ui: ReactNode, repo: Repo | null, loadPrefs?: () => Promise<FeelingPrefs>) {
  return showScreen(ui, [
    currentMeProvider.overrideWithValue(ME),
    relationshipRepositoryProvider.overrideWithValue(repo as unknown as RelationshipRepository),
    feelingPrefsProvider.overrideWith(
      loadPrefs ?? (async () => repo?.stored ?? FeelingPrefs.defaults),
    ),
    moodsProvider.overrideWith(async () => repo?.moods ?? []),
  ]);
}

/**
 * Looks the switch up anew on each call, so an assertion sees the current element and not one kept
 * from an earlier render.
 */
const pause = () => screen.getByRole("switch", { name: /Pause/ }) as HTMLInputElement;
const quiet = () => screen.getByRole("switch", { name: /Quiet hours/ }) as HTMLInputElement;

describe("FeelingPrefsCard", () => {
  it("shows stored preferences and saves each change built from them", async () => {
    const repo = recordingRepository();
    // The hours are minutes since midnight: 23 * 60 + 30 = 1410 is shown as 23:30, and 6 * 60 + 15
    // = 375 as 06:15.
    repo.stored = new FeelingPrefs(false, 23 * 60 + 30, 6 * 60 + 15);
    show(<FeelingPrefsCard />, repo);
    expect(await screen.findByText("Silent from 23:30 to 06:15")).toBeTruthy();
    expect([pause().checked, quiet().checked]).toEqual([false, true]);

    fireEvent.click(pause());
    await waitFor(() => expect(pause().checked).toBe(true));
    // Pausing must leave the quiet hours untouched.
    expect(screen.getByText("Silent from 23:30 to 06:15")).toBeTruthy();
    fireEvent.click(quiet());
    await waitFor(() => expect(screen.getByText("Arrive silently at night")).toBeTruthy());
    fireEvent.click(quiet());
    // Switching quiet hours on again gives 22:00 to 07:00, not the earlier 23:30 to 06:15: turning
    // them off discards the old times.
    await waitFor(() => expect(screen.getByText("Silent from 22:00 to 07:00")).toBeTruthy());
    // Each payload carries the whole set of preferences built on the previous one, so paused stays
    // true through both quiet-hours changes.
    expect(repo.calls).toEqual([
      ["setFeelingPrefs", { paused: true, quiet_start: "23:30", quiet_end: "06:15" }],
      ["setFeelingPrefs", { paused: true, quiet_start: null, quiet_end: null }],
      ["setFeelingPrefs", { paused: true, quiet_start: "22:00", quiet_end: "07:00" }],
    ]);
  });

  it("offline: says so and leaves both switches as they were", async () => {
    const repo = recordingRepository();
    show(<FeelingPrefsCard />, repo);
    // The switches are disabled until the preferences have loaded, and a click before that would
    // do nothing.
    await waitFor(() => expect(pause().disabled).toBe(false));
    repo.fail = NetworkFailure.offline;
    fireEvent.click(pause());
    expect(
      await screen.findByText("You seem to be offline. We'll keep things safe until you're back."),
    ).toBeTruthy();
    // Both are off in the defaults that were loaded, so the refused change must not stay visible
    // on the pause switch.
    expect([pause().checked, quiet().checked]).toEqual([false, false]);
  });

  it("keeps the switches disabled when the preferences could not be loaded", async () => {
    const repo = recordingRepository();
    show(<FeelingPrefsCard />, repo, async () => Promise.reject(NetworkFailure.offline));
    // Lets the rejected load settle and React render again. The switches start out disabled, so
    // there is no visible change to wait for.
    await act(async () => {});
    expect([pause().disabled, quiet().disabled]).toEqual([true, true]);
    fireEvent.click(pause());
    expect(repo.calls).toEqual([]);
  });

  // The preferences load, so the switch can be used; the failure comes from the write, which finds
  // no repository.
  it("without a repository the change ends in the unexpected-failure message", async () => {
    show(<FeelingPrefsCard />, null, async () => FeelingPrefs.defaults);
    await waitFor(() => expect(pause().disabled).toBe(false));
    fireEvent.click(pause());
    expect(
      await screen.findByText("Something unexpected happened. Please try again."),
    ).toBeTruthy();
  });
});

/**
 * A shared happy mood of the user's own. The userId "me" has to equal the id of ME, or isOwnMood
 * would take it for the partner's.
 */
const mood = (over: Partial<MoodItem>): MoodItem => ({
  userId: "me",
  mood: "happy",
  note: null,
  createdAt: new Date("2026-04-02T21:41:00"),
  shared: true,
  ...over,
});

describe("MoodCard", () => {
  it("tells the partner's latest mood with its note and time", async () => {
    const repo = recordingRepository();
    const at = new Date("2026-04-02T21:41:00");
    // The user's private mood comes first and must be skipped. Of the partner's two, "missing"
    // wins because it stands earlier in the list; the three times are equal, so they can't decide
    // it.
    repo.moods = [
      mood({ mood: "sad", shared: false }),
      mood({ userId: "ada", mood: "missing", note: "Come home", createdAt: at }),
      mood({ userId: "ada", mood: "calm" }),
    ];
    show(<MoodCard />, repo);
    expect(
      await screen.findByText(
        `Ada feels 🥺 missing you \u00b7 \u201cCome home\u201d \u00b7 ${moodTime(at)}`,
      ),
    ).toBeTruthy();
  });

  it("shows no partner line with only the user's own moods", async () => {
    const repo = recordingRepository();
    repo.moods = [mood({}), mood({ mood: "sad", shared: false })];
    show(<MoodCard />, repo);
    // Waits for the moods to load; otherwise the missing line would prove nothing, as it is also
    // absent before loading.
    await act(async () => {});
    expect(screen.queryByText(/feels/)).toBeNull();
  });

  it("saves a mood with a trimmed note, shared or kept on the phone; Cancel saves nothing", async () => {
    const repo = recordingRepository();
    show(<MoodCard />, repo);
    // Needs no waiting, because the mood buttons are drawn whether or not the moods have loaded.
    fireEvent.click(screen.getByRole("button", { name: "Calm" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Tired" }));
    const dialog = screen.getByRole("dialog", { name: "😴 Tired" });
    // Three blanks trim to an empty string, so the recorded note must be null.
    fireEvent.change(within(dialog).getByLabelText("A note (optional)"), {
      target: { value: "   " },
    });
    const share = within(dialog).getByRole("switch", { name: /Share with my partner/ });
    // Sharing starts switched on, so one click makes this mood private.
    fireEvent.click(share);
    expect(within(dialog).getByText("Kept on this phone only.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));

    // The dialog closes as soon as Save is clicked, so the next mood can be picked without waiting
    // for the first save.
    fireEvent.click(screen.getByRole("button", { name: "Missing you" }));
    fireEvent.change(screen.getByLabelText("A note (optional)"), { target: { value: " Soon " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // Compares the whole log, so a save caused by the cancelled Calm dialog would show up as an
    // extra entry.
    await waitFor(() =>
      expect(repo.calls).toEqual([
        ["recordMood", "tired", null, false],
        ["recordMood", "missing", "Soon", true],
      ]),
    );
  });

  it("shows a failed save in the snack bar", async () => {
    const repo = recordingRepository();
    // Set before the card is shown, yet it affects only writes: loading the moods doesn't look at
    // fail.
    repo.fail = NetworkFailure.offline;
    show(<MoodCard />, repo);
    fireEvent.click(screen.getByRole("button", { name: "Happy" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(
      await screen.findByText("You seem to be offline. We'll keep things safe until you're back."),
    ).toBeTruthy();
  });
});

describe("MoodHistoryScreen", () => {
  it("lists every mood under the card: own, private, the partner's and an unknown one", async () => {
    const repo = recordingRepository();
    const at = new Date("2026-04-02T08:05:00");
    // "grumpy" isn't a key in MOODS, so its row falls back to the raw key and a bullet. The first
    // mood has both a private mark and a note, which fixes the order of the subtitle's parts.
    repo.moods = [
      mood({ mood: "sad", note: "Long day", shared: false, createdAt: at }),
      mood({ userId: "ada", mood: "grumpy", createdAt: at }),
    ];
    show(<MoodHistoryScreen />, repo);
    expect(await screen.findByText("You \u00b7 Sad")).toBeTruthy();
    expect(screen.getByText(`${moodDayAndTime(at)} \u00b7 private \u00b7 Long day`)).toBeTruthy();
    expect(screen.getByText("Ada \u00b7 grumpy")).toBeTruthy();
    expect(screen.getByText("\u2022")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "How are you feeling?" })).toBeTruthy();
  });

  it("shows the empty state without the card", async () => {
    show(<MoodHistoryScreen />, recordingRepository());
    expect(await screen.findByText("No moods yet")).toBeTruthy();
    expect(screen.getByText("Share how you feel from Our Space.")).toBeTruthy();
    // The card is part of the filled list's body, so its heading must be absent when there are no
    // moods.
    expect(screen.queryByRole("heading", { name: "How are you feeling?" })).toBeNull();
  });
});
