/*
 * Tests the home widget from its texts to its syncing. The first group checks the texts made from
 * a dashboard, and the second checks how they are written through a bridge that records its calls.
 * The last group runs the sync provider in a container whose user, dashboard and bridge are
 * replaced, so changing the user or invalidating the dashboard shows up as new entries in the
 * bridge's calls. Code loaded by dynamic import arrives later, which is why that group polls with
 * waitFor.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { testMe } from "../../../../test_support/signed_in_me";
import { dashboardJson, heartJson } from "../../../../test_support/space";
import { currentMeProvider } from "../../../core/app/app_providers";
import { CoupleSummary, Me } from "../../../core/auth/account_records";
import { appLogger } from "../../../core/logging/app_logger";
import type { HomeWidgetBridge } from "../../../core/platform/home_widget";
import { homeWidgetBridgeProvider } from "../../../core/platform/home_widget";
import { Notifier, notifierProvider, ProviderContainer } from "../../../core/providers/container";
import { Dashboard } from "../domain/dashboard";
import { homeWidgetData, pushHomeWidget } from "./home_widget_push";
import { homeWidgetSyncProvider } from "./home_widget_sync";
import { dashboardProvider } from "./space_providers";

const dashboard = (over: Record<string, unknown> = {}) => Dashboard.fromJson(dashboardJson(over));

describe("homeWidgetData", () => {
  it.each([
    [undefined, "Your private space"],
    [0, "Together since today 💞"],
    [1, "1 day together 💞"],
    [12, "12 days together 💞"],
  ])("days together %j read %j", (days, text) => {
    // An undefined row is sent as a JSON null, which the dashboard reads as an absent count of
    // days.
    expect(homeWidgetData(dashboard({ days_together: days ?? null })).days).toBe(text);
  });

  it("names both partners and the heart's level, or the app without a partner", () => {
    expect(homeWidgetData(dashboard({ heart: heartJson({ level_name: "Glow" }) }))).toEqual({
      title: "Ada & Ben",
      days: "365 days together 💞",
      heart: "❤️ Glow",
    });
    expect(homeWidgetData(dashboard({ partner: null })).title).toBe("Lumivane");
    expect(homeWidgetData(undefined)).toEqual({
      title: "Lumivane",
      days: "Open the app to begin",
      heart: "",
    });
  });
});

/** Writes every call; a save can be held until released, or fail. */
class RecordingBridge implements HomeWidgetBridge {
  readonly calls: string[] = [];
  hold: Promise<void> | undefined;
  fail = false;
  async saveText(key: string, value: string) {
    // The field is read when the save starts, so a save that is already waiting keeps its own
    // promise even if the field changes later.
    await this.hold;
    // Failing before the call is recorded leaves calls empty for a failed save.
    if (this.fail) throw new Error("no widget");
    this.calls.push(`${key}=${value}`);
  }
  async redraw(provider: string) {
    this.calls.push(`redraw ${provider}`);
  }
}

let restoreLogger: (() => void) | undefined;
// Runs after a failed test too, so a captured logger does not leak into the next one; the optional
// call covers tests that captured nothing.
afterEach(() => restoreLogger?.());

describe("pushHomeWidget", () => {
  it("writes the three keys in order, then redraws the widget", async () => {
    const bridge = new RecordingBridge();
    await pushHomeWidget(bridge, { title: "T", days: "D", heart: "H" });
    expect(bridge.calls).toEqual([
      "title=T",
      "days=D",
      "heart=H",
      "redraw com.lumivane.app.LumivaneWidget",
    ]);
  });

  it("runs one push after the other, so the newest texts are the last written", async () => {
    const bridge = new RecordingBridge();
    // The Promise executor runs synchronously, so this placeholder is already replaced by the real
    // resolver when the first push is made.
    let release = () => {};
    bridge.hold = new Promise((r) => {
      release = r;
    });
    const older = pushHomeWidget(bridge, { title: "old", days: "old", heart: "old" });
    // Lets saves that start from here on pass at once; one that is already waiting still needs
    // release().
    bridge.hold = undefined;
    const newer = pushHomeWidget(bridge, { title: "new", days: "new", heart: "new" });
    release();
    await Promise.all([older, newer]);
    // Both pushes write a title, so the order of these two entries shows which texts the widget
    // ends with.
    expect(bridge.calls.filter((c) => c.startsWith("title"))).toEqual(["title=old", "title=new"]);
  });

  it("logs a failure and never throws", async () => {
    const records: string[] = [];
    restoreLogger = appLogger.captureForTest((r) => records.push(r.message));
    const bridge = new RecordingBridge();
    bridge.fail = true;
    await expect(pushHomeWidget(bridge, homeWidgetData(undefined))).resolves.toBeUndefined();
    expect(records).toEqual(["Home widget not updated: Error: no widget"]);
    // The first save throws, so neither the other keys nor the redraw are reached.
    expect(bridge.calls).toEqual([]);
  });
});

/** The signed-in user, changed by the test. */
class MeState extends Notifier<Me | undefined> {
  build(): Me | undefined {
    return undefined;
  }
  set(me: Me | undefined) {
    this.state = me;
  }
}
const meState = notifierProvider<MeState, Me | undefined>("testMeState", () => new MeState());

function meIn(status: "pending" | "active" | "separated"): Me {
  const me = testMe();
  // Spreads the signed-in test user and replaces just the couple, so the status is what differs
  // between the cases.
  return new Me({ ...me, couple: new CoupleSummary("c1", status, "Ben") });
}

describe("homeWidgetSyncProvider", () => {
  it("is neutral without an active couple and follows the dashboard while there is one", async () => {
    const bridge = new RecordingBridge();
    // Makes each load tell itself apart: the first dashboard has 10 days, the reload after
    // invalidation 11.
    let loads = 0;
    const container = new ProviderContainer({
      overrides: [
        homeWidgetBridgeProvider.overrideWithValue(bridge),
        currentMeProvider.overrideWith((ref) => ref.watch(meState)),
        dashboardProvider.overrideWith(async () => dashboard({ days_together: 10 + loads++ })),
      ],
    });
    const neutral = "days=Open the app to begin";
    container.listen(homeWidgetSyncProvider, () => {});
    // A neutral push is four calls: title, days, heart and redraw. Only the two texts that matter
    // here are spelled out.
    await vi.waitFor(() =>
      expect(bridge.calls).toEqual([expect.any(String), neutral, "heart=", expect.any(String)]),
    );

    // A pending couple selects false just as no user did, so the neutral texts are not written a
    // second time.
    container.read(meState.notifier).set(meIn("pending"));
    await vi.waitFor(() => expect(bridge.calls.filter((c) => c === neutral)).toHaveLength(1));
    // The dashboard must not even be created, let alone loaded, before a couple is active.
    expect(container.exists(dashboardProvider)).toBe(false);

    container.read(meState.notifier).set(meIn("active"));
    await vi.waitFor(() => expect(bridge.calls).toContain("days=10 days together 💞"));
    container.invalidate(dashboardProvider);
    await vi.waitFor(() => expect(bridge.calls).toContain("days=11 days together 💞"));

    // Without clearing, the neutral entry from the start of the test would satisfy the wait below.
    bridge.calls.length = 0;
    container.read(meState.notifier).set(undefined);
    await vi.waitFor(() => expect(bridge.calls).toContain(neutral));
    container.dispose();
  });
});
