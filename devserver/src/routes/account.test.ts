import { describe, expect, it } from "vitest";
import { callJson, postJson, signUp } from "../../../test_support/accounts";
import { TestSocket } from "../../../test_support/realtime_socket";
import { devServerPerFile, joinSpace, openSpace } from "../../../test_support/stand_in";

const server = devServerPerFile();
const call = (method: string, path: string, token: string, body?: unknown) =>
  callJson(server(), method, path, token, body);

/**
 * The order matters: the first account opens the space, and the code it gets back is what the
 * second one joins with.
 */
async function pairedCouple() {
  const a = await signUp(server(), "Ada");
  const { code } = await openSpace(server(), a);
  const b = await signUp(server(), "Bo");
  const couple = await joinSpace(server(), b, code);
  return { a, b, coupleId: couple.id };
}

describe("stand-in account routes", () => {
  it("keeps a device's push token with its session and refuses an empty one", async () => {
    const a = await signUp(server(), "Ada");
    // Looks the session up anew on each call, by device id, since a device and its session share
    // one id.
    const session = () => server().ctx.auth.sessions.get(a.deviceId);
    expect((await call("PUT", "/devices/me/push-token", a.token, { token: "tok-1" })).status).toBe(
      204,
    );
    expect(session()?.pushToken).toBe("tok-1");
    // A single space trims to nothing, so the route answers 422 before it assigns anything and
    // "tok-1" stays.
    const refused = await call("PUT", "/devices/me/push-token", a.token, { token: " " });
    expect(refused.status).toBe(422);
    expect(session()?.pushToken).toBe("tok-1");
    // The body is bad as well, but the sign-in check runs first, so the answer is 401 and not 422.
    expect((await callJson(server(), "PUT", "/devices/me/push-token", undefined, {})).status).toBe(
      401,
    );
  });

  it("exports the caller's own records and no secret", async () => {
    const { a } = await pairedCouple();
    const answer = await call("GET", "/users/me/export", a.token);
    expect(answer.status).toBe(200);
    // Array equality makes the order of the keys part of the check, not just their presence.
    expect(Object.keys(answer.body)).toEqual(["exported_at", "user", "couple", "devices", "media"]);
    expect(answer.body.user.id).toBe(a.userId);
    expect(answer.body.couple.status).toBe("active");
    // The partner has a device too, so a single id here shows that the export filters by user.
    expect(answer.body.devices.map((d: { id: string }) => d.id)).toEqual([a.deviceId]);
    const text = JSON.stringify(answer.body);
    // Stored password hashes start with this prefix, so its absence shows that no hash slipped
    // into the export.
    expect(text).not.toContain("scrypt$");
    expect(text).not.toContain(a.token);
  });

  it("deletes an account with its password: sessions, keys and couple go, the partner is told", async () => {
    const { a, b, coupleId } = await pairedCouple();
    const ctx = server().ctx;
    // Keys are planted straight into the store so that their removal can be seen later.
    ctx.e2ee.devices.set(a.deviceId, {
      userId: a.userId,
      deviceId: a.deviceId,
      curve25519: "c",
      ed25519: "e",
      signature: "s",
    });
    // Connected before the deletion, or the partner would miss the event and the close that
    // follows it.
    const partnerSocket = await TestSocket.authenticated(server().wsUrl, b.token);
    const email = (await call("GET", "/users/me/export", a.token)).body.user.email;

    // A wrong password answers 403 and must leave the account as it was.
    const wrong = await call("DELETE", "/users/me", a.token, { password: "not it at all" });
    expect(wrong).toMatchObject({ status: 403, body: { code: "invalid_password" } });
    expect(ctx.auth.users.has(a.userId)).toBe(true);

    expect(
      (await call("DELETE", "/users/me", a.token, { password: a.account.password })).status,
    ).toBe(204);
    expect(ctx.auth.users.has(a.userId)).toBe(false);
    expect([...ctx.auth.sessions.values()].some((s) => s.userId === a.userId)).toBe(false);
    expect(ctx.e2ee.devices.has(a.deviceId)).toBe(false);
    expect(ctx.couples.couples.get(coupleId)?.members.map((m) => m.userId)).toEqual([b.userId]);

    // The event has to arrive before the socket closes with 4403. The partner's sign-in survives,
    // so /auth/me still answers, now without a couple.
    await partnerSocket.next((f) => f.type === "couple.updated");
    expect((await partnerSocket.closed).code).toBe(4403);
    expect((await call("GET", "/auth/me", b.token)).body.couple).toBeNull();
    expect((await call("GET", "/auth/me", a.token)).status).toBe(401);
    const signIn = await postJson(server(), "/auth/login", {
      email,
      password: a.account.password,
      device: { name: "Phone", app_build: 1 },
    });
    expect(signIn.status).toBe(401);
  });

  it("reports the lowest supported build that development sets", async () => {
    const meta = async () => (await callJson(server(), "GET", "/meta")).body;
    expect((await meta()).min_supported_client_build).toBe(1);
    // This route is registered without the API prefix, so the request is built from the server's
    // origin.
    const res = await fetch(`${server().origin}/__dev/meta`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ min_supported_client_build: 9999 }),
    });
    expect(res.status).toBe(204);
    expect((await meta()).min_supported_client_build).toBe(9999);
  });
});
