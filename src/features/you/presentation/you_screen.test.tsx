// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { showScreen } from "../../../../test_support/screen";
import { testMe } from "../../../../test_support/signed_in_me";
import {
  appConfigProvider,
  currentMeProvider,
  packageInfoProvider,
} from "../../../core/app/app_providers";
import { CoupleSummary, type Me } from "../../../core/auth/account_records";
import { AppConfig, type Flavor } from "../../../core/config/app_config";
import { ApiFailure, NetworkFailure } from "../../../core/network/app_failure";
import { LicenseRegistry } from "../../../core/platform/licenses";
import { ProviderScope } from "../../../core/providers/react";
import { SnackBarHost } from "../../../shared/widgets/snack_bar";
import { feelingPrefsProvider } from "../../relationship/application/relationship_providers";
import { FeelingPrefs } from "../../relationship/domain/relationship_records";
import type { SystemRepository } from "../../server_status/data/system_repository";
import { systemRepositoryProvider } from "../../server_status/data/system_repository";
import { type YouActions, youActionsProvider } from "../application/you_actions";
import { PrivacyDataCard } from "./privacy_data_card";
import { YouScreen } from "./you_screen";

// The licence registry is static and outlives a test, so it is reset along with the unmounting;
// otherwise licences added by one test could reach the next.
afterEach(() => {
  cleanup();
  LicenseRegistry.resetForTest();
});

/**
 * The same user twice: ada has no couple, and paired is ada joined to Bo. harness uses paired
 * unless a test passes another user.
 */
const ada = testMe({ id: "u1", email: "ada@example.com", displayName: "Ada", couple: null });
const paired = ada.copyWith({ couple: new CoupleSummary("c1", "active", "Bo") });

/**
 * One log entry: the name of the action, then the arguments it was given.
 */
type Call = [string, ...unknown[]];

/**
 * Renders YouScreen with its providers overridden and returns the log of what the screen asked
 * for. A fake action logs its call first and then throws the value listed under its name in
 * options.fail, so a failed attempt is in the log as well. With fail set for setHeartColor,
 * tapping red logs ["setHeartColor", "red"] and then rejects. Navigation goes into the same log as
 * ["push", href], which lets a test check the order of both kinds.
 */
function harness(
  options: { me?: Me; flavor?: Flavor; fail?: Partial<Record<string, unknown>> } = {},
) {
  const calls: Call[] = [];
  // Hides the testing library's act inside harness only; the click helper further down still uses
  // the library's.
  const act =
    (name: string) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      const failure = options.fail?.[name];
      if (failure) throw failure;
    };
  // The cast lets the fake carry just the methods that these tests reach.
  const actions = {
    saveName: act("saveName"),
    setHeartColor: act("setHeartColor"),
    exportData: act("exportData"),
    deleteAccount: act("deleteAccount"),
    leave: act("leave"),
    // Not async like the others, because the screen calls signOut without awaiting it or catching
    // a failure.
    signOut: () => void calls.push(["signOut"]),
  } as unknown as YouActions;
  const flavor = options.flavor ?? "dev";
  showScreen(
    <YouScreen />,
    [
      youActionsProvider.overrideWithValue(actions),
      currentMeProvider.overrideWithValue(options.me ?? paired),
      appConfigProvider.overrideWithValue(
        AppConfig.create({
          flavor,
          appName: "Lumivane",
          apiBaseUrl: "https://api.example/api/v1",
          wsUrl: "wss://api.example/ws/v1",
        }),
      ),
      packageInfoProvider.overrideWithValue({
        packageName: "com.lumivane.app",
        version: "1.4.0",
        buildNumber: "27",
      }),
      feelingPrefsProvider.overrideWith(async () => FeelingPrefs.defaults),
      systemRepositoryProvider.overrideWithValue({
        // A promise that never settles holds the server status card in its checking state, which
        // the order test finds by the region name "Checking connection".
        fetchStatus: () => new Promise(() => {}),
      } as unknown as SystemRepository),
    ],
    { push: (href) => void calls.push(["push", href]) },
  );
  // This is the live array, so a test can keep reading it after further clicks.
  return { calls };
}

/**
 * getByRole throws unless exactly one element matches, so each lookup also asserts that the
 * element is there and unique.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const dialog = (name: string) => screen.getByRole("dialog", { name });
/**
 * The async act lets the promise steps and state updates set off by the click run before the test
 * goes on, so a dialog opened by the tap can be looked up straight away.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));

describe("YouScreen", () => {
  it("shows a user without a couple only the profile, never the partner's rows", () => {
    harness({ me: ada });
    expect(screen.getByRole("heading", { name: "You" })).toBeTruthy();
    expect(button(/Ada.*ada@example\.com/)).toBeTruthy();
    // The query variants return null for a missing element, where the get variants would throw
    // before the assertion.
    expect(screen.queryByText(/Connected with/)).toBeNull();
    expect(screen.queryByText("Your heart colour")).toBeNull();
    expect(screen.queryByText("Leave shared space")).toBeNull();
  });

  it("shows a paired user the partner, the heart colour and leaving", async () => {
    harness();
    expect(screen.getByText("Connected with Bo")).toBeTruthy();
    expect(screen.getByText("Your private shared space")).toBeTruthy();
    // A pattern is needed here because a button's accessible name joins its title and subtitle.
    // "Leave shared space" has no subtitle and matches as a whole string.
    expect(button(/Your heart colour/)).toBeTruthy();
    expect(button("Leave shared space")).toBeTruthy();
    // The server status and feeling preference cards sit before the privacy card.
    const order = [
      screen.getByRole("region", { name: "Checking connection" }),
      await screen.findByText("Quiet hours"),
      button(/Download my data/),
    ];
    for (let i = 1; i < order.length; i++) {
      // compareDocumentPosition returns a bit mask, so the following bit is picked out with &
      // rather than compared for equality. It is set when the later entry of order comes after the
      // earlier one in the document.
      const follows = order[i - 1]!.compareDocumentPosition(order[i]!);
      expect(follows & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it.each([
    ["dev", "1.4.0 (27) · dev", true],
    ["prod", "1.4.0 (27)", false],
    ["staging", "1.4.0 (27)", false],
  ] as const)(
    "in a %s build shows version %s, gallery row %s",
    async (flavor, version, gallery) => {
      const h = harness({ flavor });
      expect(screen.getByText(version)).toBeTruthy();
      // Turning the query into a boolean lets one assertion cover builds with the row and builds
      // without it.
      expect(screen.queryByText("Design system gallery") !== null).toBe(gallery);
      if (gallery) {
        await click(button(/Design system gallery/));
        expect(h.calls).toEqual([["push", "/dev/design-gallery"]]);
      }
    },
  );

  it("opens the licences with the name and the version without the flavour", async () => {
    // The page reads the registry once, when it mounts, so the licences have to be registered
    // before it is opened.
    LicenseRegistry.addLicense(async function* () {
      yield { packages: ["Fraunces"], text: "Fraunces licence text" };
      yield { packages: ["Inter"], text: "Inter licence text" };
    });
    harness();
    await click(button(/Open-source licences/));
    const page = dialog("Licences");
    expect(within(page).getByText("Lumivane")).toBeTruthy();
    // harness defaults to the dev flavour, so the screen behind shows "1.4.0 (27) · dev" while the
    // page is handed the bare version.
    expect(within(page).getByText("1.4.0 (27)")).toBeTruthy();
    // Only this lookup has to wait for the loading loop. The page sets its entries together, so
    // the Fraunces section is present once the Inter text is.
    expect(await within(page).findByText("Inter licence text")).toBeTruthy();
    expect(within(page).getByRole("region", { name: "Fraunces" })).toBeTruthy();
  });

  it("edits the name in a dialog filled with the current one; cancelling sends nothing", async () => {
    const h = harness();
    await click(button(/Ada.*ada@example\.com/));
    const field = within(dialog("Your name")).getByLabelText("First name") as HTMLInputElement;
    expect(field.value).toBe("Ada");
    expect(field.maxLength).toBe(50);
    await click(within(dialog("Your name")).getByRole("button", { name: "Cancel" }));
    // Cancelling still reaches saveName, with undefined in place of a typed name, because the
    // screen passes on the dialog's answer without looking at it.
    expect(h.calls).toEqual([["saveName", "Ada", undefined]]);

    await click(button(/Ada.*ada@example\.com/));
    fireEvent.change(within(dialog("Your name")).getByLabelText("First name"), {
      target: { value: "  Ada Lovelace " },
    });
    await click(within(dialog("Your name")).getByRole("button", { name: "Save" }));
    // The spaces around the name arrive intact, since neither the dialog nor the screen trims.
    // Index 1 is used because the cancelled edit is already entry 0.
    expect(h.calls[1]).toEqual(["saveName", "Ada", "  Ada Lovelace "]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("offers the seven heart colours in order and sends the chosen name", async () => {
    const h = harness();
    await click(button(/Your heart colour/));
    const sheet = dialog("Your colour in the heart");
    // The sheet has no buttons besides the swatches, so comparing the whole list checks the
    // number, the names and the order together.
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label")),
    ).toEqual(["pink", "purple", "red", "blue", "orange", "yellow", "green"]);
    await click(within(sheet).getByRole("button", { name: "blue" }));
    expect(h.calls).toEqual([["setHeartColor", "blue"]]);
  });

  it("sends nothing when the colour sheet is dismissed, and shows why a colour is not saved", async () => {
    const h = harness({ fail: { setHeartColor: NetworkFailure.offline } });
    await click(button(/Your heart colour/));
    // Sends the cancel event that browsers fire on a dialog for the Escape key, wrapped in act
    // because the dismissal updates state.
    await act(async () => {
      fireEvent(dialog("Your colour in the heart"), new Event("cancel", { cancelable: true }));
    });
    // Unlike the name dialog, a dismissed sheet never reaches its action, so the log stays empty.
    expect(h.calls).toEqual([]);
    await click(button(/Your heart colour/));
    await click(within(dialog("Your colour in the heart")).getByRole("button", { name: "red" }));
    expect(
      await screen.findByText("You seem to be offline. We'll keep things safe until you're back."),
    ).toBeTruthy();
  });

  it("signs out without asking, and leaves the space after the password", async () => {
    const h = harness();
    await click(button("Sign out"));
    // The whole log is compared right after the first click, which shows that signing out opens no
    // prompt first. The leave call is then entry 1.
    expect(h.calls).toEqual([["signOut"]]);
    await click(button("Leave shared space"));
    const ask = dialog("Leave your shared space?");
    expect(ask.textContent).toContain(
      "You and Bo will both lose access to this space. This is meant for ending the relationship in the app and cannot be undone.",
    );
    fireEvent.change(within(ask).getByLabelText("Your password"), { target: { value: "pw" } });
    await click(within(ask).getByRole("button", { name: "Leave space" }));
    expect(h.calls[1]).toEqual(["leave", "pw"]);
  });
});

describe("PrivacyDataCard", () => {
  it("asks twice before deleting; keeping the account or cancelling the password sends nothing", async () => {
    const h = harness();
    await click(button(/Delete my account/));
    const confirm = dialog("Delete your account?");
    expect(confirm.textContent).toContain(
      "You and Bo will lose your shared space. You will be signed out on every phone.",
    );
    await click(within(confirm).getByRole("button", { name: "Keep it" }));
    await click(button(/Delete my account/));
    await click(within(dialog("Delete your account?")).getByRole("button", { name: "Continue" }));
    await click(within(dialog("Confirm with your password")).getByRole("button", { name: "Keep" }));
    // Covers both ways out: "Keep it" ends at the first dialog, and "Keep" in the password prompt
    // gives undefined, which ends the second attempt.
    expect(h.calls).toEqual([]);

    await click(button(/Delete my account/));
    await click(within(dialog("Delete your account?")).getByRole("button", { name: "Continue" }));
    await click(
      within(dialog("Confirm with your password")).getByRole("button", { name: "Delete account" }),
    );
    // An empty password is still sent; the service judges it.
    expect(h.calls).toEqual([["deleteAccount", ""]]);
  });

  it("shows a refused deletion in a snack bar", async () => {
    harness({
      me: ada,
      fail: {
        deleteAccount: new ApiFailure(403, "invalid_password", "That password is not right."),
      },
    });
    await click(button(/Delete my account/));
    // ada has no couple, so the sentence about losing the shared space must be absent from the
    // warning.
    expect(dialog("Delete your account?").textContent).not.toContain("shared space");
    await click(within(dialog("Delete your account?")).getByRole("button", { name: "Continue" }));
    await click(
      within(dialog("Confirm with your password")).getByRole("button", { name: "Delete account" }),
    );
    expect(await screen.findByText("That password is not right.")).toBeTruthy();
  });

  it("exports once at a time and shows a failed export", async () => {
    // Replaced by the resolver of the first export's promise once that export starts, so the test
    // decides when it ends.
    let finish = () => {};
    let exports = 0;
    const actions = {
      exportData: () => {
        exports += 1;
        // The first call stays pending until finish runs; the second rejects, which gives the
        // failed export for the last assertion.
        if (exports > 1) return Promise.reject(new Error("disk full"));
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    } as unknown as YouActions;
    // Renders the card alone, so it brings its own SnackBarHost for the failure message.
    render(
      <ProviderScope
        overrides={[
          youActionsProvider.overrideWithValue(actions),
          currentMeProvider.overrideWithValue(ada),
        ]}
      >
        <SnackBarHost>
          <PrivacyDataCard />
        </SnackBarHost>
      </ProviderScope>,
    );
    await click(button(/Download my data/));
    // This click lands while the first export is pending. The row is still a button then, but its
    // handler is empty, so the count stays at 1.
    await click(button(/Download my data/));
    expect(exports).toBe(1);
    // Ending the first export runs the card's finally block, which makes the row work again for
    // the next click.
    await act(async () => finish());
    await click(button(/Download my data/));
    expect(exports).toBe(2);
    // The text "disk full" of a plain Error isn't shown; the user gets the general sentence
    // instead.
    expect(
      await screen.findByText("Something unexpected happened. Please try again."),
    ).toBeTruthy();
  });
});
