/*
 * Exercises the couples repository mostly against a development server, with hand-made api objects
 * where an answer must be malformed or no request is made. Signed-in users gather in a shared list
 * as tests ask for them, and the hook after each test closes them and ends the log capture.
 * Expected failures are first turned into plain values, so a test can check both the class of an
 * error and its fields.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type SignedInUser, signedInUser } from "../../../../test_support/couples";
import { MemorySecureStoreAdapter } from "../../../../test_support/secure_store_memory";
import { devServerPerFile } from "../../../../test_support/stand_in";
import { appLogger } from "../../../core/logging/app_logger";
import { ApiFailure, NetworkFailure } from "../../../core/network/app_failure";
import { formatCalendarDate, RecordFormatError } from "../../../core/records/json_fields";
import { SecureStore, SecureStoreKeys } from "../../../core/storage/secure_store";
import { CouplesRepository } from "./couples_repository";

const server = devServerPerFile();

const users: SignedInUser[] = [];
async function user(name: string) {
  const u = await signedInUser(server(), name);
  users.push(u);
  return u;
}
let quiet: () => void;
beforeEach(() => {
  // The returned function is kept so that afterEach can call it once the users are closed.
  quiet = appLogger.captureForTest(() => {});
});
afterEach(() => {
  // splice(0) empties the shared list while returning its users, so the next test starts with none
  // and no user is closed twice.
  for (const u of users.splice(0)) u.close();
  quiet();
});

/**
 * Resolves with the error that the promise rejects with. The throw sits in the fulfilled handler
 * of the same then call, so the handler beside it does not catch it, and a promise that
 * unexpectedly succeeds still fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

const PENDING = SecureStoreKeys.pendingInviteCode;

describe("CouplesRepository against the stand-in service", () => {
  it("creates a space, replaces its code, and a partner joins with the newest one", async () => {
    const ada = await user("Ada");
    const created = await ada.repo.create();
    expect(created.couple.status).toBe("pending");
    expect(created.couple.members.map((m) => [m.displayName, m.isMe])).toEqual([["Ada", true]]);
    expect(created.invitation.appLink).toContain(created.invitation.code);

    const fresh = await ada.repo.newInvitation();
    expect(fresh.code).not.toBe(created.invitation.code);

    const bo = await user("Bo");
    await bo.repo.rememberInvite(fresh.code);
    // The newer code has replaced this one, so it must be refused even though nobody has used it.
    const old = await rejection(bo.repo.accept(created.invitation.code));
    expect(old).toBeInstanceOf(ApiFailure);
    expect(old).toMatchObject({ status: 400, code: "invalid_invitation" });
    // A refused code leaves the pending one in place.
    expect(await bo.repo.pendingInvite()).toBe(fresh.code);

    const couple = await bo.repo.accept(fresh.code);
    expect(couple.status).toBe("active");
    // The same id shows that Bo joined Ada's space and was not given a separate one.
    expect(couple.id).toBe(created.couple.id);
    expect(await bo.repo.pendingInvite()).toBeUndefined();
  });

  it("separates only with the right password, an empty one included as typed", async () => {
    const ada = await user("Ada");
    await ada.repo.create();
    // The empty string travels to the service like any other wrong password and earns the same
    // 403; the repository does not filter it out first.
    for (const password of ["not it", ""]) {
      const failure = await rejection(ada.repo.separate(password));
      expect(failure).toMatchObject({ status: 403, code: "invalid_password" });
    }
    await expect(ada.repo.separate(ada.account.password)).resolves.toBeUndefined();
  });

  it("sends the relationship start as a calendar date, and nothing without one", async () => {
    const ada = await user("Ada");
    await ada.repo.create();
    // Months count from zero, so this is 5 March 2021 at 23:45 local time. In a zone behind UTC
    // that moment is already 6 March in UTC, so formatting through UTC would show up as a wrong
    // day.
    const set = await ada.repo.update(new Date(2021, 2, 5, 23, 45));
    const start = set.relationshipStart!;
    expect([start.getFullYear(), start.getMonth(), start.getDate()]).toEqual([2021, 2, 5]);
    const coupleId = set.id;
    expect(server().ctx.couples.couples.get(coupleId)?.relationshipStart).toBe("2021-03-05");
    // Without an argument the request body is empty, and the stored start date has to survive
    // that.
    const kept = await ada.repo.update();
    expect(kept.relationshipStart?.getTime()).toBe(start.getTime());
  });

  it.each([
    [new Date(2021, 2, 5), "2021-03-05"],
    [new Date(2024, 11, 31, 23, 59, 59), "2024-12-31"],
    [new Date(1950, 0, 1, 0, 0, 0), "1950-01-01"],
  ])("writes %s as %s", (date, text) => {
    expect(formatCalendarDate(date)).toBe(text);
  });

  it("turns a service that cannot be reached into a network failure", async () => {
    const ada = await user("Ada");
    // The fault is queued after the sign-in and covers one POST to the create path, so it hits
    // just the call below.
    server().ctx.auth.faults.push({
      method: "POST",
      path: "/api/v1/couples",
      action: "drop",
      times: 1,
    });
    expect(await rejection(ada.repo.create())).toBeInstanceOf(NetworkFailure);
  });

  it("passes an unreadable answer through as the reading error", async () => {
    // The store starts out holding a code, so the last check proves a deletion and not merely an
    // empty store.
    const store = new SecureStore(new MemorySecureStoreAdapter({ [PENDING]: "ABCD2345" }));
    const couple = { id: "c1", status: "active", members: [] };
    // Create gets a couple without an invitation, update gets null and accept gets a numeric id.
    // The requests themselves succeed, so each failure comes from reading the record.
    const api = {
      post: async (path: string) => ({ data: path === "/couples" ? { couple } : { id: 7 } }),
      patch: async () => ({ data: null }),
    };
    const repo = new CouplesRepository(api as never, store);
    expect(await rejection(repo.create())).toBeInstanceOf(RecordFormatError);
    expect(await rejection(repo.update())).toBeInstanceOf(RecordFormatError);
    // The service took the code, so it is gone even though the answer could not be read.
    expect(await rejection(repo.accept("ABCD2345"))).toBeInstanceOf(RecordFormatError);
    expect(await repo.pendingInvite()).toBeUndefined();
  });

  it("lets a failing store reach the caller after the service accepted the code", async () => {
    const ada = await user("Ada");
    const { invitation } = await ada.repo.create();
    const bo = await user("Bo");
    const broken = new Error("keystore locked");
    // The delete comes after the POST in accept, so the caller gets this very error object while
    // the server already counts Bo as active.
    bo.adapter.failNext("delete", broken, PENDING);
    expect(await rejection(bo.repo.accept(invitation.code))).toBe(broken);
    expect(server().ctx.auth.coupleSummaryOf(bo.userId)).toMatchObject({ status: "active" });
  });

  it("keeps one pending invite: the latest", async () => {
    // The invite methods use the store alone, so an empty object will do as the client.
    const repo = new CouplesRepository(
      {} as never,
      new SecureStore(new MemorySecureStoreAdapter()),
    );
    await repo.rememberInvite("ABCD2345");
    await repo.rememberInvite("WXYZ6789");
    expect(await repo.pendingInvite()).toBe("WXYZ6789");
    await repo.forgetInvite();
    expect(await repo.pendingInvite()).toBeUndefined();
  });
});
