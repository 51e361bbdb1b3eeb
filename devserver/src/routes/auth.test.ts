import { describe, expect, it } from "vitest";
import {
  createVerifiedAccount,
  newTestAccount,
  postJson,
  readCodes,
} from "../../../test_support/accounts";
import { devServerPerFile } from "../../../test_support/stand_in";

const printed: string[] = [];
const server = devServerPerFile((l) => printed.push(l));

const device = { name: "Pixel", app_build: 27 };

/**
 * Returns the status next to the body, so the same helper serves live tokens and refused ones.
 */
async function getMe(token: string) {
  const res = await fetch(`${server().apiBaseUrl}/auth/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: res.status, body: await res.json() };
}

describe("stand-in accounts", () => {
  it("registers, prints a six-digit code, verifies into a session and serves the user", async () => {
    const account = newTestAccount("Ada");
    // Registers in capitals while later steps use the address as generated, so the test passes
    // only if both spellings lead to one account.
    const reg = await postJson(server(), "/auth/register", {
      email: account.email.toUpperCase(),
      password: account.password,
      display_name: "Ada",
      timezone: "Europe/Berlin",
    });
    expect(reg.status).toBe(204);
    const { verification_code } = await readCodes(server(), account.email);
    // The code is text, so one with leading zeros still has six digits.
    expect(verification_code).toMatch(/^\d{6}$/);
    expect(printed.some((l) => l.includes(verification_code!))).toBe(true);

    // The password is right here. Login checks it before it looks at verification, so this gets
    // 403 and not the 401 of a wrong password.
    const early = await postJson(server(), "/auth/login", { ...account, device });
    expect(early.status).toBe(403);
    expect(early.body.code).toBe("email_not_verified");

    const verified = await postJson(server(), "/auth/verify-email", {
      email: account.email,
      code: verification_code,
      device,
    });
    expect(verified.status).toBe(200);
    // Compares the key order as well as the names.
    expect(Object.keys(verified.body.tokens)).toEqual([
      "access_token",
      "access_token_expires_at",
      "refresh_token",
      "refresh_token_expires_at",
      "session_id",
    ]);
    const me = await getMe(verified.body.tokens.access_token);
    // Verifying already returns the user, and it must be the same view that /auth/me gives.
    expect(me.body).toEqual(verified.body.me);
    expect(me.body).toMatchObject({
      email: account.email,
      email_verified: true,
      display_name: "Ada",
      timezone: "Europe/Berlin",
      couple: null,
      birthday: null,
    });
    // A used code does not work twice.
    const again = await postJson(server(), "/auth/verify-email", {
      email: account.email,
      code: verification_code,
      device,
    });
    // takeCode deletes a code once it matches, and the account is verified by now, so the second
    // try fails as an invalid code.
    expect(again.body.code).toBe("invalid_code");
  });

  it("stores passwords as salted scrypt hashes and refresh tokens only hashed", async () => {
    const a = await createVerifiedAccount(server(), newTestAccount("Bo"));
    // Shares the first account's password on purpose: two different hashes for one password show
    // that each has its own salt.
    const b = await createVerifiedAccount(server(), {
      ...newTestAccount("Cy"),
      password: a.account.password,
    });
    const users = [...server().ctx.auth.users.values()];
    const hashA = users.find((u) => u.id === a.me.id)!.passwordHash;
    const hashB = users.find((u) => u.id === b.me.id)!.passwordHash;
    expect(hashA).toMatch(/^scrypt\$/);
    expect(hashA).not.toContain(a.account.password);
    expect(hashA).not.toBe(hashB);
    // Serialises whole sessions, so a raw token would be found in whichever field it sat.
    const stored = JSON.stringify([...server().ctx.auth.sessions.values()]);
    expect(stored).not.toContain(a.tokens.refresh_token);
    expect(stored).not.toContain(a.tokens.access_token);
  });

  it("rotates refresh tokens, gives every sign-in its own session and ends a session whose old token comes back", async () => {
    const { account, tokens } = await createVerifiedAccount(server());
    // A second sign-in that stays out of the rotation, to show later that only the misused session
    // ends.
    const login = await postJson(server(), "/auth/login", { ...account, device });
    expect(login.status).toBe(200);
    expect(login.body.tokens.session_id).not.toBe(tokens.session_id);

    const rotated = await postJson(server(), "/auth/refresh", {
      refresh_token: tokens.refresh_token,
    });
    expect(rotated.status).toBe(200);
    // Rotation swaps the tokens but keeps the session, so its id must not change.
    expect(rotated.body.session_id).toBe(tokens.session_id);
    expect(rotated.body.refresh_token).not.toBe(tokens.refresh_token);
    // The old token no longer finds a session, but its hash is remembered in rotatedRefreshHashes.
    // That leads the refresh route to the session, which it then ends.
    const reused = await postJson(server(), "/auth/refresh", {
      refresh_token: tokens.refresh_token,
    });
    expect(reused.status).toBe(401);
    expect((await getMe(tokens.access_token)).status).toBe(401);
    // The old token is in two hands: the session ends for both, the other sign-in stays.
    expect((await getMe(rotated.body.access_token)).status).toBe(401);
    expect((await getMe(login.body.tokens.access_token)).status).toBe(200);
  });

  it("expires access tokens after the configured time", async () => {
    const settings = server().ctx.auth.settings;
    const before = settings.accessTokenTtlSeconds;
    // Set before the account is created, because its tokens are issued during that step. With a
    // lifetime of 0 seconds the token has run out by the next request, so no waiting is needed.
    settings.accessTokenTtlSeconds = 0;
    try {
      const { tokens } = await createVerifiedAccount(server());
      const me = await getMe(tokens.access_token);
      expect(me.status).toBe(401);
      // The separate code tells an expired token from one whose session has ended.
      expect(me.body.code).toBe("token_expired");
    } finally {
      // Runs even when an expectation fails, so a zero lifetime does not leak into later tests.
      settings.accessTokenTtlSeconds = before;
    }
  });

  it("rejects a wrong password and names bad fields", async () => {
    const { account } = await createVerifiedAccount(server());
    const wrong = await postJson(server(), "/auth/login", {
      email: account.email,
      password: "not the password",
      device,
    });
    expect(wrong.status).toBe(401);
    expect(wrong.body.code).toBe("invalid_credentials");
    // Three fields are bad and the time zone is fine: "nope" has no @, "short" has 5 characters
    // where 8 are needed, and the name is empty.
    const bad = await postJson(server(), "/auth/register", {
      email: "nope",
      password: "short",
      display_name: "",
      timezone: "UTC",
    });
    expect(bad.status).toBe(422);
    // The last part of loc is the field's name. The order is that in which the register route
    // reads its fields, so reordering those reads would break this.
    expect(bad.body.errors.map((e: { loc: string[] }) => e.loc.at(-1))).toEqual([
      "email",
      "password",
      "display_name",
    ]);
  });

  it("resets the password with a code and ends every session of the user", async () => {
    const { account, tokens } = await createVerifiedAccount(server());
    // A second session, so the reset can be seen to end more than the one it might be linked to.
    const second = await postJson(server(), "/auth/login", { ...account, device });
    expect(
      (await postJson(server(), "/auth/password/forgot", { email: account.email })).status,
    ).toBe(204);
    // An unknown address gets the same 204, so the answer does not reveal whether an account
    // exists.
    const unknown = await postJson(server(), "/auth/password/forgot", { email: "who@example.com" });
    expect(unknown.status).toBe(204);
    const { reset_code } = await readCodes(server(), account.email);
    expect(reset_code).toMatch(/^\d{6}$/);
    const reset = await postJson(server(), "/auth/password/reset", {
      email: account.email,
      code: reset_code,
      new_password: "a brand new secret",
    });
    expect(reset.status).toBe(204);
    // Both kinds of token are tried for both sessions, because a refresh token that still worked
    // could bring a session back.
    for (const t of [tokens, second.body.tokens]) {
      expect((await getMe(t.access_token)).status).toBe(401);
      expect(
        (await postJson(server(), "/auth/refresh", { refresh_token: t.refresh_token })).status,
      ).toBe(401);
    }
    // Only the new password may work after the reset, so the old one is tried first and must fail.
    const old = await postJson(server(), "/auth/login", { ...account, device });
    expect(old.status).toBe(401);
    const fresh = await postJson(server(), "/auth/login", {
      email: account.email,
      password: "a brand new secret",
      device,
    });
    expect(fresh.status).toBe(200);
  });

  it("logs out the calling session only and edits the display name", async () => {
    const { account, tokens } = await createVerifiedAccount(server());
    const other = await postJson(server(), "/auth/login", { ...account, device });
    // Built by hand because the route takes PATCH, while postJson is for POST.
    const res = await fetch(`${server().apiBaseUrl}/users/me`, {
      method: "PATCH",
      headers: {
        authorization: `Bearer ${tokens.access_token}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ display_name: "  Ada L.  " }),
    });
    // The surrounding spaces are gone: "  Ada L.  " is stored as "Ada L.".
    expect((await res.json()).display_name).toBe("Ada L.");
    expect((await postJson(server(), "/auth/logout", {}, tokens.access_token)).status).toBe(204);
    expect((await getMe(tokens.access_token)).status).toBe(401);
    // The name belongs to the user and not to a session, so the other sign-in sees the edit and
    // outlives the logout.
    expect((await getMe(other.body.tokens.access_token)).body.display_name).toBe("Ada L.");
  });
});
