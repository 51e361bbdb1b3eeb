/*
 * Runs the pairing actions of one or two users against a server, each user with a separate app
 * container and store. A test creates users through `partner`, calls an action, then checks the
 * places it may touch: the invitation in memory, the user's couple and the stored pending code.
 * Refused actions are told apart by the failure's `code`, and the state afterwards must be what it
 * was before.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type PartnerApp, partnerApp } from "../../../../test_support/pairing_app";
import { devServerPerFile } from "../../../../test_support/stand_in";
import { appLogger } from "../../../core/logging/app_logger";
import { ApiFailure } from "../../../core/network/app_failure";
import { SecureStoreKeys } from "../../../core/storage/secure_store";
import { INVITE_CODE_PATTERN } from "../../../shared/lib/invite_alphabet";
import { currentInvitationProvider } from "./current_invitation";
import { pairingActionsProvider } from "./pairing_actions";

/**
 * A getter: the server is asked for inside `partner`, while a test runs, and not when the module
 * loads.
 */
const server = devServerPerFile();

const apps: PartnerApp[] = [];
let quiet: () => void;
beforeEach(() => {
  quiet = appLogger.captureForTest(() => {});
});
afterEach(() => {
  // `splice(0)` empties the shared list and returns what it held, so no app is disposed twice. The
  // logger is restored last, which keeps records written during disposal quiet.
  for (const app of apps.splice(0)) app.dispose();
  quiet();
});

/**
 * Adds the app to `apps` for disposal after the test. `invitation` is a function because the state
 * changes with each action; a plain value would freeze what it was at creation.
 */
async function partner(name: string) {
  const app = await partnerApp(server(), name);
  apps.push(app);
  return {
    ...app,
    actions: app.container.read(pairingActionsProvider),
    invitation: () => app.container.read(currentInvitationProvider),
  };
}

/**
 * Turns a rejection into a value to inspect. Both handlers go to one `then`, so the error thrown
 * on unexpected success is not caught by the second handler and fails the test; a chained `catch`
 * would return it as if it were the failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("PairingActions", () => {
  it("creates a space: the invitation is kept in memory and the user now has a pending couple", async () => {
    const ada = await partner("Ada");
    expect(ada.invitation()).toBeUndefined();
    await ada.actions.createSpace();
    const first = ada.invitation();
    expect(first?.code).toMatch(INVITE_CODE_PATTERN);
    expect(ada.me()?.couple?.status).toBe("pending");

    // `first` was taken before this call and still holds the old code, so the two can be compared.
    await ada.actions.newCode();
    expect(ada.invitation()?.code).not.toBe(first?.code);
    // Nothing about the invitation is written to the store.
    expect([...ada.adapter.entries.values()].join()).not.toContain(first?.code);
  });

  it("joins with a code: the couple is active, the pending code is gone, no invitation appears", async () => {
    const ada = await partner("Ada");
    await ada.actions.createSpace();
    const code = ada.invitation()!.code;
    const bo = await partner("Bo");
    // Puts the code where a followed invite link would have left it, to show that a successful
    // join removes it.
    bo.adapter.entries.set(SecureStoreKeys.pendingInviteCode, code);

    await bo.actions.join(code);
    expect(bo.me()?.couple).toMatchObject({ status: "active", partnerDisplayName: "Ada" });
    expect(bo.adapter.entries.has(SecureStoreKeys.pendingInviteCode)).toBe(false);
    // Only the partner who created the space holds an invitation; joining with its code does not
    // copy it over.
    expect(bo.invitation()).toBeUndefined();
  });

  it("passes a refused join to the caller and keeps the pending code", async () => {
    const ada = await partner("Ada");
    await ada.actions.createSpace();
    const own = ada.invitation()!;
    ada.adapter.entries.set(SecureStoreKeys.pendingInviteCode, own.code);

    // Joining with one's own code is the refusal used here. The checks below then show that the
    // store, the invitation and the pending couple are unchanged.
    const failure = await failureOf(ada.actions.join(own.code));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({ code: "own_invitation" });
    expect(ada.adapter.entries.get(SecureStoreKeys.pendingInviteCode)).toBe(own.code);
    // `toBe` compares identity, so replacing the invitation with an equal copy would fail as well.
    expect(ada.invitation()).toBe(own);
    expect(ada.me()?.couple?.status).toBe("pending");
  });

  it("leaves only with the right password; then the invitation is gone and so is the couple", async () => {
    const ada = await partner("Ada");
    await ada.actions.createSpace();
    const invitation = ada.invitation();
    // A code unrelated to Ada's own invitation, so that its survival after leaving can be told
    // apart from the invitation being cleared.
    ada.adapter.entries.set(SecureStoreKeys.pendingInviteCode, "WXYZ6789");

    // An empty password is refused with the same code as a wrong one, and the invitation must
    // outlive the refusal.
    expect(await failureOf(ada.actions.leave(""))).toMatchObject({ code: "invalid_password" });
    expect(ada.invitation()).toBe(invitation);

    await ada.actions.leave(ada.user.account.password);
    expect(ada.invitation()).toBeUndefined();
    expect(ada.me()?.couple).toBeUndefined();
    // Leaving touches nothing else on the phone.
    expect(ada.adapter.entries.get(SecureStoreKeys.pendingInviteCode)).toBe("WXYZ6789");
  });

  it("keeps the current invitation when the service refuses a new space", async () => {
    const ada = await partner("Ada");
    await ada.actions.createSpace();
    const invitation = ada.invitation();
    // Ada already has a pending couple, so the second call is refused. The invitation may
    // therefore be replaced only after the service has accepted, or the usable code would be lost.
    expect(await failureOf(ada.actions.createSpace())).toMatchObject({ code: "couple_exists" });
    expect(ada.invitation()).toBe(invitation);
  });
});
