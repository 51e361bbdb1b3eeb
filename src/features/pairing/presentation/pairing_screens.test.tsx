// @vitest-environment happy-dom

import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { MemorySecureStoreAdapter } from "../../../../test_support/secure_store_memory";
import { testMe } from "../../../../test_support/signed_in_me";
import { currentMeProvider } from "../../../core/app/app_providers";
import { ApiFailure } from "../../../core/network/app_failure";
import type { Override } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import type { AppRouter } from "../../../core/router/app_router";
import { AppRouterContext } from "../../../core/router/app_router_context";
import { SecureStore, SecureStoreKeys } from "../../../core/storage/secure_store";
import { SnackBarHost } from "../../../shared/widgets/snack_bar";
import { CurrentInvitation, currentInvitationProvider } from "../application/current_invitation";
import { type PairingActions, pairingActionsProvider } from "../application/pairing_actions";
import { CouplesRepository } from "../data/couples_repository";
import { couplesRepositoryProvider } from "../data/couples_repository_provider";
import { Invitation } from "../domain/couple";
import { InviteScreen } from "./invite_screen";
import { JoinScreen } from "./join_screen";
import { PairedScreen } from "./paired_screen";
import { PairingHomeScreen } from "./pairing_home_screen";
import { judgeDetection } from "./scan_detection";

// Unmounts the test's tree, so queries such as getByRole do not meet controls of an earlier
// screen.
afterEach(cleanup);

/** What the screens asked for, in order. */
type Call = [string, ...unknown[]];

/**
 * Builds the fakes around one screen. Actions, requests and navigation all land in the one calls
 * list, so a test can check their order across kinds. With fail set, the fake actions and the
 * patch request reject with it; store seeds the secure store; overrides are appended to the two
 * defaults.
 */
function harness(
  options: { overrides?: Override[]; store?: Record<string, string>; fail?: unknown } = {},
) {
  const calls: Call[] = [];
  const act =
    (name: string) =>
    async (...args: unknown[]) => {
      // Recorded before the throw, so a refused call still shows in the list.
      calls.push([name, ...args]);
      if (options.fail) throw options.fail;
    };
  const actions = {
    createSpace: act("createSpace"),
    newCode: act("newCode"),
    join: act("join"),
    leave: act("leave"),
  } as unknown as PairingActions;
  // The repository is the real one over a fake client and an in-memory store, so tests see the
  // request body it builds. The fake has patch alone; a test that needs another request method
  // must add it here.
  const repo = new CouplesRepository(
    {
      patch: async (_path: string, body: unknown) => {
        calls.push(["update", body]);
        if (options.fail) throw options.fail;
        return { data: { id: "c1", status: "active", members: [] } };
      },
    } as never,
    new SecureStore(new MemorySecureStoreAdapter(options.store ?? {})),
  );
  // Navigation is recorded and not carried out, so the screen under test stays on show after a
  // push.
  const router = {
    push: (href: string) => calls.push(["push", href]),
    go: (href: string) => calls.push(["go", href]),
    pop: () => calls.push(["pop"]),
    canPop: () => true,
  } as unknown as AppRouter;
  const wrap = (node: ReactNode) => (
    <ProviderScope
      overrides={[
        pairingActionsProvider.overrideWithValue(actions),
        couplesRepositoryProvider.overrideWithValue(repo),
        ...(options.overrides ?? []),
      ]}
    >
      <AppRouterContext.Provider value={router}>
        <SnackBarHost>{node}</SnackBarHost>
      </AppRouterContext.Provider>
    </ProviderScope>
  );
  return { calls, wrap };
}

const codeField = () => screen.getByLabelText("Invite code") as HTMLInputElement;

describe("JoinScreen", () => {
  it("joins with the canonical code of loosely typed text", async () => {
    const h = harness();
    render(h.wrap(<JoinScreen />));
    fireEvent.change(codeField(), { target: { value: "abcd 2345" } });
    // The filter only raises the case; the space stays in the field and is gone from the code sent
    // below.
    expect(codeField().value).toBe("ABCD 2345");
    fireEvent.click(screen.getByRole("button", { name: "Join" }));
    await waitFor(() => expect(h.calls).toEqual([["join", "ABCD2345"]]));
  });

  it("refuses a text that is no code, and sends nothing", () => {
    const h = harness();
    render(h.wrap(<JoinScreen />));
    // Eight characters, but with the letter O among them: the count alone does not make a code.
    fireEvent.change(codeField(), { target: { value: "ABCD-2O45" } });
    fireEvent.click(screen.getByRole("button", { name: "Join" }));
    expect(screen.getByText("Codes have 8 letters and numbers, like ABCD-2345.")).toBeTruthy();
    expect(h.calls).toEqual([]);
  });

  it("shows a code from a link in display form and waits for the user's tap", async () => {
    const h = harness();
    render(h.wrap(<JoinScreen code="ABCD2345" />));
    expect(codeField().value).toBe("ABCD-2345");
    // A prefilled code must not join by itself; the list stays empty until the tap.
    expect(h.calls).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Join" }));
    await waitFor(() => expect(h.calls).toEqual([["join", "ABCD2345"]]));
  });

  it("joins once when the keyboard's done key comes while the join is still running", async () => {
    const h = harness();
    // Replaced by the resolver once join is called, so the test decides when the pending join
    // ends.
    let finish = () => {};
    const joins: string[] = [];
    const slow = {
      join: (code: string) => {
        joins.push(code);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    } as unknown as PairingActions;
    // The inner scope puts the slow join in front of the harness's own actions for this screen.
    render(
      h.wrap(
        <ProviderScope overrides={[pairingActionsProvider.overrideWithValue(slow)]}>
          <JoinScreen code="ABCD2345" />
        </ProviderScope>,
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: "Join" }));
    // Enter reaches join through onSubmitted and not through the button, so disabling the button
    // would not stop it; the busy action has to.
    fireEvent.keyDown(codeField(), { key: "Enter" });
    fireEvent.keyDown(codeField(), { key: "Enter" });
    finish();
    await waitFor(() => expect(joins).toEqual(["ABCD2345"]));
  });

  it("shows a refused code in the banner and stays", async () => {
    // The fake join rejects with this, the busy action catches it, and its message comes out in
    // the banner.
    const refused = new ApiFailure(400, "invalid_invitation", "This invite code doesn't work.");
    const h = harness({ fail: refused });
    render(h.wrap(<JoinScreen code="ABCD2345" />));
    fireEvent.click(screen.getByRole("button", { name: "Join" }));
    expect((await screen.findByRole("alert")).textContent).toContain(
      "This invite code doesn't work.",
    );
    expect(screen.getByRole("button", { name: "Join" })).toBeTruthy();
  });
});

describe("PairingHomeScreen", () => {
  it("greets the user and opens the join screen with a kept code", async () => {
    const me = testMe({ id: "u1", email: "ada@example.com", displayName: "Ada", couple: null });
    // The kept code sits in the secure store, from where the screen's lookup on mount reads it.
    const h = harness({
      overrides: [currentMeProvider.overrideWithValue(me)],
      store: { [SecureStoreKeys.pendingInviteCode]: "WXYZ6789" },
    });
    render(h.wrap(<PairingHomeScreen />));
    expect(screen.getByRole("heading", { name: "Hi Ada" })).toBeTruthy();
    await waitFor(() => expect(h.calls).toEqual([["push", "/pair/join?code=WXYZ6789"]]));
    fireEvent.click(screen.getByRole("button", { name: "Create our space" }));
    // The list already holds the push from the kept code, so this looks for one entry and not the
    // whole list.
    await waitFor(() => expect(h.calls).toContainEqual(["createSpace"]));
  });
});

describe("InviteScreen", () => {
  it("after a restart has no code to show and offers a new one", async () => {
    // No invitation is supplied here, which is the state after a restart.
    const h = harness();
    render(h.wrap(<InviteScreen />));
    expect(screen.getByText(/codes are only shown when they are created/)).toBeTruthy();
    expect(screen.queryByText("Your invite code")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Create a new code" }));
    await waitFor(() => expect(h.calls).toEqual([["newCode"]]));
  });

  it("shows the current code with its QR code and expiry, and cancels with the typed password", async () => {
    // Ninety minutes leave a wide margin: 90 / 60 is cut to 1 whole hour, and the few moments the
    // test takes cannot change that.
    const invitation = new Invitation(
      "ABCD2345",
      new Date(Date.now() + 90 * 60_000),
      "https://example.com/invite/ABCD2345",
      "https://example.com/invite/ABCD2345",
    );
    // Starts the provider with a ready invitation, with no action needed to create one.
    class Shown extends CurrentInvitation {
      override build() {
        return invitation;
      }
    }
    const h = harness({ overrides: [currentInvitationProvider.overrideWith(() => new Shown())] });
    render(h.wrap(<InviteScreen />));
    expect(screen.getByText("Invite code A B C D 2 3 4 5")).toBeTruthy();
    expect(screen.getByRole("img", { name: "QR code for your invitation" })).toBeTruthy();
    expect(screen.getByText("Expires in 1 hour · works once")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Cancel this space" }));
    // The dialog's title is awaited before its button is looked up. That button reads "Cancel
    // space", and string names match in full, so it is not confused with "Cancel this space".
    await screen.findByText("Cancel this space?");
    fireEvent.click(screen.getByRole("button", { name: "Cancel space" }));
    await waitFor(() => expect(h.calls).toEqual([["leave", ""]]));
  });
});

describe("PairedScreen", () => {
  // Without a user there is no partner name, and the heading falls back to "your partner".
  const noUser = [currentMeProvider.overrideWithValue(undefined)];

  it("enters the space without a request when no date was chosen", async () => {
    const h = harness({ overrides: noUser });
    render(h.wrap(<PairedScreen />));
    expect(
      screen.getByRole("heading", { name: "You're connected with your partner" }),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Enter our space" }));
    // The whole list is compared, so a stray update request before the navigation would fail the
    // test.
    await waitFor(() => expect(h.calls).toEqual([["go", "/space"]]));
  });

  it("sends a chosen start date, shown without its year", async () => {
    const h = harness({ overrides: noUser });
    render(h.wrap(<PairedScreen />));
    fireEvent.change(screen.getByLabelText("When did your story begin?"), {
      target: { value: "2021-03-05" },
    });
    expect(screen.getByText("Fri, Mar 5")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Enter our space" }));
    await waitFor(() =>
      expect(h.calls).toEqual([
        ["update", { relationship_start: "2021-03-05" }],
        ["go", "/space"],
      ]),
    );
  });
});

describe("scan detections", () => {
  // Each row gives the texts of one detection, whether a code was already accepted, and the
  // expected outcome. In the third row "hello" and null are passed over and "wxyz 6789" wins,
  // although ABCD2345 after it is valid too. The last row holds a good code that is ignored
  // because one was accepted before.
  it.each([
    [
      "a whole invite link",
      ["https://example.com/invite/ABCD-2345"],
      false,
      { kind: "accepted", code: "ABCD2345" },
    ],
    [
      "a QR code that is not an invitation",
      ["https://example.com/menu"],
      false,
      { kind: "notInvitation" },
    ],
    [
      "several codes, tried in order",
      ["hello", null, "wxyz 6789", "ABCD2345"],
      false,
      { kind: "accepted", code: "WXYZ6789" },
    ],
    ["a detection after a code was accepted", ["ABCD2345"], true, { kind: "ignored" }],
  ])("%s", (_name, texts, accepted, outcome) => {
    expect(judgeDetection(texts, accepted)).toEqual(outcome);
  });
});
