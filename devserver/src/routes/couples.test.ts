/*
 * Runs the couple routes over HTTP against the in-memory dev server and checks the answers
 * together with what each partner then sees under `/auth/me`. Before each test the server's couple
 * events are replaced by a recorder that notes every emit and close in `sent` and passes it on, so
 * a test can check announcements while real sockets still receive them. Small helpers build on
 * each other: a signed-up person, a person with a pending space, then a connected pair. Some cases
 * reach into the server's maps to age an invitation or to read a status that no route would show.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { INVITE_ALPHABET } from "../../../src/shared/lib/invite_alphabet";
import { callJson, signUp } from "../../../test_support/accounts";
import { devServerPerFile, joinSpace, openSpace } from "../../../test_support/stand_in";
import type { DevServer } from "../server";

const server = devServerPerFile();

interface Sent {
  kind: "emit" | "close";
  coupleId: string;
  detail: unknown;
}
/**
 * The recorder reads this variable at the moment of each event, so a test may assign a fresh list
 * halfway through to drop what its setup caused.
 */
let sent: Sent[];
let hub: DevServer["ctx"]["couples"]["events"];
// The real events are taken once, ahead of the first swap. Reading them in `beforeEach` would pick
// up the previous test's recorder, and one event would then be noted several times.
beforeAll(() => {
  hub = server().ctx.couples.events;
});
// The routes look up `events` on the shared state at each call, so replacing the property is
// enough and nothing has to be registered again.
beforeEach(() => {
  sent = [];
  // Record what reaches the realtime side and pass it on.
  server().ctx.couples.events = {
    emit: (coupleId, type, payload, actor) => {
      sent.push({ kind: "emit", coupleId, detail: { type, payload, actor } });
      hub.emit(coupleId, type, payload, actor);
    },
    closeMember: (coupleId, userId, code, reason) => {
      // The close reason is left out of the record, so the tests pin the close code but not the
      // wording.
      sent.push({ kind: "close", coupleId, detail: { userId, code } });
      hub.closeMember(coupleId, userId, code, reason);
    },
  };
});

const call = (
  method: string,
  path: string,
  token: string,
  body?: unknown,
  headers: Record<string, string> = {},
) => callJson(server(), method, path, token, body, headers);

async function person(name: string) {
  const user = await signUp(server(), name);
  // A function rather than a stored answer, because the couple in the user record changes during a
  // test and each check needs a new read.
  return { ...user, me: async () => (await call("GET", "/auth/me", user.token)).body };
}

async function pendingSpace(name = "Ada") {
  const user = await person(name);
  return { user, ...(await openSpace(server(), user)) };
}

/**
 * Ada opens the space and Bo joins it, so Ada holds slot 1 and Bo slot 2. Joining already emits
 * one `couple.updated`, which is in `sent` when this returns.
 */
async function pairedCouple() {
  const { user: a, code } = await pendingSpace("Ada");
  const b = await person("Bo");
  return { a, b, coupleId: (await joinSpace(server(), b, code)).id };
}

describe("stand-in couples", () => {
  it("creates a pending space with a code and app link, and the user record follows", async () => {
    const { user, created } = await pendingSpace();
    const { couple, invitation } = created;
    expect(couple).toMatchObject({
      status: "pending",
      relationship_start: null,
      couple_name: null,
      activated_at: null,
      invitation_open_until: invitation.expires_at,
    });
    // Comparing the whole array also proves that a new space has exactly one member, while
    // `objectContaining` leaves that member's other fields open.
    expect(couple.members).toEqual([
      expect.objectContaining({ user_id: user.userId, display_name: "Ada", slot: 1, is_me: true }),
    ]);
    expect(invitation.code).toHaveLength(8);
    for (const ch of invitation.code) expect(INVITE_ALPHABET).toContain(ch);
    expect(invitation.app_link).toMatch(new RegExp(`/invite/${invitation.code}$`));
    // Milliseconds divided by 3,600,000 give hours. Some time passes between issuing and this
    // line, so a lifetime of exactly 24 hours would read slightly less here, and the check asks
    // only for more than 23.
    const hours = (Date.parse(invitation.expires_at) - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(23);
    expect(await user.me()).toMatchObject({
      couple: { id: couple.id, status: "pending", partner_display_name: null },
    });
  });

  it("points app links at the dev build that asked", async () => {
    const user = await person("Cy");
    // The link follows the origin header only while `settings.appOrigin` is unset, since that
    // setting takes precedence in the route.
    const res = await call("POST", "/couples", user.token, undefined, {
      origin: "http://127.0.0.1:4173",
    });
    expect(res.body.invitation.app_link).toBe(
      `http://127.0.0.1:4173/invite/${res.body.invitation.code}`,
    );
  });

  it("joins by a loosely typed code, activates the couple once and tells the couple", async () => {
    const { user: a, code, created } = await pendingSpace("Ada");
    const b = await person("Bo");
    // A code such as "ABCD2345" is sent as "abcd 2345", which the route must turn back into the
    // stored form before looking it up.
    const loose = `${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`;
    const joined = await call("POST", "/couples/invitations/accept", b.token, { code: loose });
    expect(joined.status).toBe(200);
    expect(joined.body).toMatchObject({ id: created.couple.id, status: "active" });
    expect(joined.body.activated_at).not.toBeNull();
    expect(joined.body.invitation_open_until).toBeNull();
    // The answer is written from the joiner's side, so `is_me` is true for slot 2 and false for
    // the inviter in slot 1.
    expect(
      joined.body.members.map((m: { is_me: boolean; slot: number }) => [m.slot, m.is_me]),
    ).toEqual([
      [1, false],
      [2, true],
    ]);
    expect((await a.me()).couple).toEqual({
      id: created.couple.id,
      status: "active",
      partner_display_name: "Bo",
    });
    expect((await b.me()).couple).toMatchObject({ status: "active", partner_display_name: "Ada" });
    // An exact list shows that joining emits one event for the couple, not one per partner. Bo had
    // no waiting space of his own, so no close comes with it.
    expect(sent).toEqual([
      {
        kind: "emit",
        coupleId: created.couple.id,
        detail: {
          type: "couple.updated",
          payload: { couple_id: created.couple.id, status: "active" },
          actor: b.userId,
        },
      },
    ]);

    // The code works once.
    const c = await person("Cy");
    // The code has been used and the couple is no longer pending, and the route refuses on either
    // ground.
    const again = await call("POST", "/couples/invitations/accept", c.token, { code });
    expect(again).toMatchObject({ status: 400, body: { code: "invalid_invitation" } });
  });

  // Each row carries a function instead of a ready code because the table is built while tests are
  // collected, before `beforeAll` has run. The setup therefore runs inside the test, when there is
  // a server to call.
  it.each([
    ["an unknown code", async () => ({ code: "ABCD2345", who: await person("Cy") })],
    [
      "a replaced code",
      async () => {
        const { user, code } = await pendingSpace();
        // A second invitation retires the first code while the space stays pending, so the refusal
        // comes from the invitation itself and not from the couple's status.
        expect((await call("POST", "/couples/invitations", user.token)).status).toBe(201);
        return { code, who: await person("Cy") };
      },
    ],
    [
      "an expired code",
      async () => {
        const { code } = await pendingSpace();
        // Moves the expiry one second into the past directly in the store, which saves waiting out
        // the real lifetime.
        server().ctx.couples.invitations.get(code)!.expiresAt = new Date(Date.now() - 1000);
        return { code, who: await person("Cy") };
      },
    ],
  ])("refuses %s", async (_name, setup) => {
    const { code, who } = await setup();
    const res = await call("POST", "/couples/invitations/accept", who.token, { code });
    expect(res).toMatchObject({ status: 400, body: { code: "invalid_invitation" } });
    // All three cases share one message, so the answer does not tell an unknown code from a
    // replaced or expired one.
    expect(res.body.detail).toMatch(/expired or been used/);
    expect((await who.me()).couple).toBeNull();
  });

  it("refuses the inviter's own code and a user who is already paired", async () => {
    const { user, code } = await pendingSpace();
    const own = await call("POST", "/couples/invitations/accept", user.token, { code });
    expect(own).toMatchObject({ status: 409, body: { code: "own_invitation" } });
    // The refused attempt must leave the waiting space as it was, neither cancelled nor activated.
    expect((await user.me()).couple.status).toBe("pending");

    const { b } = await pairedCouple();
    const { code: other } = await pendingSpace("Dee");
    const paired = await call("POST", "/couples/invitations/accept", b.token, { code: other });
    expect(paired).toMatchObject({ status: 409, body: { code: "already_paired" } });
    // The conflict code depends on the caller's couple: an active one gives `already_paired`, a
    // pending one, as in the next check, gives `couple_exists`.
    expect((await call("POST", "/couples", b.token)).body.code).toBe("already_paired");
    expect((await call("POST", "/couples", user.token)).body.code).toBe("couple_exists");
    // Bo is paired, yet a missing code answers 422, because the body is checked before the couple
    // is looked up.
    expect((await call("POST", "/couples/invitations/accept", b.token, {})).status).toBe(422);
  });

  it("cancels the joiner's own waiting space when they join their partner's", async () => {
    const { user: a, code } = await pendingSpace("Ada");
    const { user: b, created: mine, code: myCode } = await pendingSpace("Bo");
    const joined = await call("POST", "/couples/invitations/accept", b.token, { code });
    expect(joined.status).toBe(200);
    expect((await b.me()).couple.id).toBe(joined.body.id);
    // The cancelled space stays in the map with status `separated`; it is not deleted.
    expect(server().ctx.couples.couples.get(mine.couple.id)?.status).toBe("separated");
    // The close for the old space comes first, since the route leaves that space before it
    // announces the new couple.
    expect(sent[0]).toEqual({
      kind: "close",
      coupleId: mine.couple.id,
      detail: { userId: b.userId, code: 4403 },
    });
    // The cancelled space's code no longer works.
    const res = await call("POST", "/couples/invitations/accept", a.token, { code: myCode });
    // Ada is paired by now, yet the answer concerns the code, because the invitation is checked
    // before the caller's own couple.
    expect(res.body.code).toBe("invalid_invitation");
  });

  it("separates only with the right password, and both partners lose the space", async () => {
    const { a, b, coupleId } = await pairedCouple();
    // Drops the event that Bo's joining caused, so the later checks see only what separating
    // sends.
    sent = [];
    // The empty password is a string and so passes the body check; it has to fail as a wrong
    // password with 403, not as a missing field with 422.
    for (const password of ["wrong password", ""]) {
      const res = await call("POST", "/couples/separate", a.token, { password });
      expect(res).toMatchObject({ status: 403, body: { code: "invalid_password" } });
    }
    expect((await a.me()).couple.status).toBe("active");
    expect(sent).toEqual([]);

    const res = await call("POST", "/couples/separate", a.token, { password: a.account.password });
    expect(res.status).toBe(204);
    expect((await a.me()).couple).toBeNull();
    expect((await b.me()).couple).toBeNull();
    // Order matters here: the event goes out before either partner is closed, and the partner who
    // asked is closed as well.
    expect(sent).toEqual([
      {
        kind: "emit",
        coupleId,
        detail: {
          type: "couple.updated",
          payload: { couple_id: coupleId, status: "separated" },
          actor: a.userId,
        },
      },
      { kind: "close", coupleId, detail: { userId: a.userId, code: 4403 } },
      { kind: "close", coupleId, detail: { userId: b.userId, code: 4403 } },
    ]);
    const again = await call("POST", "/couples/separate", a.token, {
      password: a.account.password,
    });
    expect(again).toMatchObject({ status: 409, body: { code: "no_couple" } });
    // Free again: each may start a new space.
    expect((await call("POST", "/couples", b.token)).status).toBe(201);
  });

  it("sets the relationship start from a calendar date and checks it", async () => {
    const { a, b } = await pairedCouple();
    const set = await call("PATCH", "/couples/me", a.token, { relationship_start: "2021-03-05" });
    expect(set).toMatchObject({ status: 200, body: { relationship_start: "2021-03-05" } });
    // An empty patch changes nothing and returns the couple, so Bo reads the date that Ada set on
    // their shared record.
    const same = await call("PATCH", "/couples/me", b.token, {});
    expect(same.body.relationship_start).toBe("2021-03-05");
    // Each value fails a different check: a day that is not in the calendar, the wrong layout, a
    // date in the future, and a number instead of a string.
    for (const bad of ["2021-02-30", "05.03.2021", "2999-01-01", 20210305]) {
      const res = await call("PATCH", "/couples/me", a.token, { relationship_start: bad });
      expect(res.status).toBe(422);
      expect(res.body.errors[0].loc).toEqual(["body", "relationship_start"]);
    }
    const loner = await person("Eve");
    expect((await call("PATCH", "/couples/me", loner.token, {})).body.code).toBe("no_couple");
  });

  it("answers a retried write with the first answer", async () => {
    const user = await person("Fay");
    const key = { "idempotency-key": crypto.randomUUID() };
    const first = await call("POST", "/couples", user.token, undefined, key);
    const retry = await call("POST", "/couples", user.token, undefined, key);
    // Without the stored answer the second request would be a `couple_exists` conflict, as the
    // fresh key below shows. Equality also covers the invite code, so no second invitation was
    // issued.
    expect(retry).toEqual(first);
    const fresh = await call("POST", "/couples", user.token, undefined, {
      "idempotency-key": crypto.randomUUID(),
    });
    expect(fresh.body.code).toBe("couple_exists");
  });

  it("tells the inviter's open stream when the partner joins, and ends it on separation", async () => {
    const { user: a, code } = await pendingSpace("Ada");
    const socket = new WebSocket(server().wsUrl);
    const frames: Record<string, unknown>[] = [];
    // Listening starts before the socket opens, so a close at any later point still resolves this
    // promise.
    const closed = new Promise<number>((resolve) => socket.on("close", (c) => resolve(c)));
    // Polls the collected frames until one of the type is there. It returns the first match, even
    // one that arrived earlier, so it cannot wait for a second frame of the same type.
    const next = (type: string) =>
      vi.waitFor(() => {
        const frame = frames.find((f) => f.type === type);
        if (!frame) throw new Error(`no ${type} yet`);
        return frame;
      });
    socket.on("message", (data) => frames.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.on("open", resolve));
    socket.send(JSON.stringify({ type: "auth", token: a.token }));
    // Waiting for `ready` makes sure the stream is authenticated before Bo joins; otherwise the
    // event could be sent before Ada is listening.
    await next("ready");

    const b = await person("Bo");
    await call("POST", "/couples/invitations/accept", b.token, { code });
    expect(await next("couple.updated")).toMatchObject({
      actor_user_id: b.userId,
      payload: { status: "active" },
    });
    await call("POST", "/couples/separate", b.token, { password: b.account.password });
    // Bo asked for the separation, but it is Ada's socket that has to end.
    expect(await closed).toBe(4403);
  });

  it("needs a signed-in caller", async () => {
    const res = await call("POST", "/couples", "not-a-token");
    expect(res).toMatchObject({ status: 401, body: { code: "invalid_token" } });
  });
});
