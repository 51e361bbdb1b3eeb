/*
 * Drives a dev server over HTTP and WebSockets to check what stops working when a session ends.
 * The entries of one table each end Ada's session in their own way and return the access token
 * that must be dead afterwards, and one shared test body checks them all. The other tests cover
 * account deletion, session lookup, token rotation and expiry, and they also read or change the
 * server's own state through server().ctx.auth.
 */
import { describe, expect, it, vi } from "vitest";
import {
  callJson,
  postJson,
  readCodes,
  signUp,
  type TestUser,
} from "../../../test_support/accounts";
import { TestSocket } from "../../../test_support/realtime_socket";
import { devServerPerFile, joinSpace, openSpace } from "../../../test_support/stand_in";
import type { DevServer } from "../server";

const server = devServerPerFile();

/**
 * The couple is formed before either socket authenticates, because a user without one is closed
 * with 4403 even when the token is good.
 */
async function pairedWithSockets() {
  const ada = await signUp(server(), "Ada");
  const bo = await signUp(server(), "Bo");
  const { code } = await openSpace(server(), ada);
  await joinSpace(server(), bo, code);
  const adaSocket = await TestSocket.authenticated(server().wsUrl, ada.token);
  const boSocket = await TestSocket.authenticated(server().wsUrl, bo.token);
  return { ada, bo, adaSocket, boSocket };
}

async function emailOf(s: DevServer, user: TestUser) {
  return s.ctx.auth.users.get(user.userId)!.email;
}

/** Ways a session ends; each gives the access token that must stop working. */
const endings: [string, (ada: TestUser) => Promise<string>][] = [
  [
    "sign-out",
    async (ada) => {
      expect((await postJson(server(), "/auth/logout", {}, ada.token)).status).toBe(204);
      return ada.token;
    },
  ],
  [
    "a password reset",
    async (ada) => {
      const email = await emailOf(server(), ada);
      await postJson(server(), "/auth/password/forgot", { email });
      // The code exists only after the forgot request above, so the order of these calls matters.
      const { reset_code } = await readCodes(server(), email);
      const reset = await postJson(server(), "/auth/password/reset", {
        email,
        code: reset_code,
        new_password: "another good secret",
      });
      expect(reset.status).toBe(204);
      return ada.token;
    },
  ],
  [
    "the reuse of a rotated refresh token",
    async (ada) => {
      // This first refresh spends the token from sign-up; sending the same token again below is
      // the reuse that ends the session.
      const rotated = await postJson(server(), "/auth/refresh", {
        refresh_token: ada.refreshToken,
      });
      expect(rotated.status).toBe(200);
      const reuse = await postJson(server(), "/auth/refresh", { refresh_token: ada.refreshToken });
      expect(reuse.status).toBe(401);
      // The tokens the session was rotated to are revoked with it.
      const fresh = rotated.body as { access_token: string; refresh_token: string };
      const again = await postJson(server(), "/auth/refresh", {
        refresh_token: fresh.refresh_token,
      });
      expect(again.status).toBe(401);
      // The access token from the rotation is the one to check. The token from sign-up stops
      // working at the rotation itself, so a 401 for it would prove nothing about the reuse.
      return fresh.access_token;
    },
  ],
];

describe("ending a session", () => {
  it.each(endings)(
    "%s closes that session's sockets with 4401 and tells the partner",
    async (_, end) => {
      const { ada, adaSocket, boSocket } = await pairedWithSockets();
      const revoked = await end(ada);
      expect((await callJson(server(), "GET", "/auth/me", revoked)).status).toBe(401);
      expect(server().ctx.auth.sessions.has(ada.deviceId)).toBe(false);
      // Waiting on the close makes the test hang until its timeout if the server leaves the socket
      // open.
      expect((await adaSocket.closed).code).toBe(4401);
      const told = await boSocket.next((f) => f.type === "e2ee.devices.changed");
      expect(told).toMatchObject({
        actor_user_id: ada.userId,
        payload: { user_id: ada.userId, device_id: ada.deviceId },
      });
      // Bo's own session goes on, so his socket stays open until the test closes it.
      boSocket.close();
    },
  );

  it("closes the sockets of a deleted account at once, its partner's too, as the couple ends", async () => {
    const { ada, adaSocket, boSocket } = await pairedWithSockets();
    const deleted = await callJson(server(), "DELETE", "/users/me", ada.token, {
      password: ada.account.password,
    });
    expect(deleted.status).toBe(204);
    expect(server().ctx.auth.sessions.has(ada.deviceId)).toBe(false);
    // Both sockets get 4403 here, not the 4401 of a plain session end, because the couple is gone
    // as well.
    expect((await adaSocket.closed).code).toBe(4403);
    expect((await boSocket.closed).code).toBe(4403);
  });

  it("finds a caller's session without walking every session", async () => {
    const ada = await signUp(server(), "Ada");
    const sessions = server().ctx.auth.sessions;
    // The spies still call through, so lookups behave as usual while walks are recorded. A
    // for...of loop or a spread over the map shows up under Symbol.iterator.
    const walks = [
      vi.spyOn(sessions, "values"),
      vi.spyOn(sessions, "entries"),
      vi.spyOn(sessions, "forEach"),
      vi.spyOn(sessions, Symbol.iterator),
    ];
    try {
      expect((await callJson(server(), "GET", "/auth/me", ada.token)).status).toBe(200);
      const socket = await TestSocket.open(server().wsUrl);
      // Authenticating over the socket covers the second place where a token is looked up, beside
      // the HTTP call above.
      socket.send({ type: "auth", token: ada.token });
      // Without a couple the socket is refused only after its token was accepted.
      expect((await socket.closed).code).toBe(4403);
      for (const walk of walks) expect(walk).not.toHaveBeenCalled();
    } finally {
      for (const walk of walks) walk.mockRestore();
    }
  });

  it("remembers a bounded number of rotated refresh tokens per session, and none once it ends", async () => {
    const ada = await signUp(server(), "Ada");
    const auth = server().ctx.auth;
    let token = ada.refreshToken;
    // Each round must send the token from the round before, since repeating a spent one would end
    // the session. Forty rounds go well past the limit of 16 checked below.
    for (let n = 0; n < 40; n++) {
      const rotated = await postJson(server(), "/auth/refresh", { refresh_token: token });
      token = rotated.body.refresh_token;
    }
    expect(auth.rotatedBySession.get(ada.deviceId)?.length).toBeLessThanOrEqual(16);
    // The access token from sign-up died with the first rotation, so signing out needs the one
    // from a further refresh.
    expect((await postJson(server(), "/auth/logout", {}, ada.token)).status).toBe(401);
    const last = await postJson(server(), "/auth/refresh", { refresh_token: token });
    expect((await postJson(server(), "/auth/logout", {}, last.body.access_token)).status).toBe(204);
    // The map's values are session ids, so this picks out the spent hashes still held for Ada's
    // session.
    const held = [...auth.rotatedRefreshHashes.values()].filter((id) => id === ada.deviceId);
    expect(held).toEqual([]);
    expect(auth.rotatedBySession.has(ada.deviceId)).toBe(false);
  });

  it("sweeps out sessions whose refresh token has expired", async () => {
    const auth = server().ctx.auth;
    const old = await signUp(server(), "Old");
    // Moves the expiry one second into the past, so the session counts as expired without any
    // waiting.
    auth.sessions.get(old.deviceId)!.refreshExpiresAt = new Date(Date.now() - 1000);
    auth.settings.sessionPurgeIntervalSeconds = 0;
    try {
      await signUp(server(), "New");
      expect(auth.sessions.has(old.deviceId)).toBe(false);
      // Two token hashes lead to each live session. A sweep that dropped the session but left its
      // hashes behind would make this size too large.
      expect(auth.sessionIdByTokenHash.size).toBe(2 * auth.sessions.size);
    } finally {
      // The setting belongs to the running server, so it is put back even when an expectation
      // fails.
      auth.settings.sessionPurgeIntervalSeconds = 60;
    }
  });
});
