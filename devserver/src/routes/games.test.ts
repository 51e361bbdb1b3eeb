/*
 * Drives the game routes over HTTP with two couples: Ada and Bo, who play, and Eve, whose couple
 * must see nothing of their games. The accounts are made once and reused, so sessions pile up from
 * case to case, and each case works on the id of the session it created itself. Most cases start
 * from an accepted game and then push it through answers, turns or an ending. The expected
 * statuses depend on how far the session has already moved, so the order of calls inside a case
 * matters.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { callJson, pairedCouple, type TestUser } from "../../../test_support/accounts";
import { TestSocket } from "../../../test_support/realtime_socket";
import { devServerPerFile } from "../../../test_support/stand_in";

const server = devServerPerFile();
let ada: TestUser;
let bo: TestUser;
let eve: TestUser;

beforeAll(async () => {
  ({ a: ada, b: bo } = await pairedCouple(server()));
  ({ a: eve } = await pairedCouple(server(), ["Eve", "Dan"]));
});

const api = (user: TestUser, method: string, path: string, body?: unknown) =>
  callJson(server(), method, path, user.token, body);
/**
 * The answer route requires both fields as texts; n only makes the texts of two answers differ.
 */
const sealed = (n: string) => ({ megolm_session_id: `s-${n}`, ciphertext: `c-${n}` });

/**
 * Ada invites and Bo accepts, in that order, because the route lets only the invitee accept.
 * Accepting also opens round 0, so the returned session can take an answer at once.
 */
async function started(key: string) {
  const { body } = await api(ada, "POST", "/games/sessions", { game_key: key });
  await api(bo, "POST", `/games/sessions/${body.id}/accept`);
  return body.id as string;
}
const answer = (user: TestUser, id: string, index: number, n = "x") =>
  api(user, "POST", `/games/sessions/${id}/rounds/${index}/answer`, sealed(n));

describe("stand-in games", () => {
  it("offers ten games, one of them a kind the phone does not name", async () => {
    const { body } = await api(ada, "GET", "/games");
    expect(body).toHaveLength(10);
    expect(body.map((g: { key: string }) => g.key)).toContain("pillow_talk");
    expect(body[0]).toEqual({
      key: "this_or_that",
      title: expect.any(String),
      emoji: expect.any(String),
      description: expect.any(String),
      kind: "both",
      rounds: 5,
    });
  });

  it("invites the partner live, and only the invitee answers the invitation", async () => {
    // Bo's socket is connected before the invitation is posted, so he is already listening when
    // the event goes out.
    const socket = await TestSocket.authenticated(server().wsUrl, bo.token);
    const { status, body } = await api(ada, "POST", "/games/sessions", { game_key: "love_quiz" });
    expect(status).toBe(201);
    const invite = await socket.next((f) => f.type === "game.updated");
    expect(invite.payload).toEqual({ session_id: body.id, invite: "1" });
    expect(body).toMatchObject({
      status: "invited",
      created_by: ada.userId,
      invitee_id: bo.userId,
    });
    expect((await api(ada, "POST", `/games/sessions/${body.id}/accept`)).status).toBe(403);
    // A session of another couple gives 404 rather than 403, the same as an id that does not
    // exist.
    expect((await api(eve, "GET", `/games/sessions/${body.id}`)).status).toBe(404);
    expect((await api(eve, "GET", "/games/sessions")).body).toEqual([]);
    const declined = await api(bo, "POST", `/games/sessions/${body.id}/decline`);
    expect(declined.body.status).toBe("declined");
    // Bo is the invitee, so this refusal comes from the status: once declined, the session is no
    // longer "invited".
    expect((await api(bo, "POST", `/games/sessions/${body.id}/accept`)).status).toBe(409);
    socket.close();
  });

  it("shows the partner's answer only once the caller has answered too", async () => {
    const id = await started("how_well");
    // Bo did not create the game, yet he may answer first: this game has no turns.
    await answer(bo, id, 0, "bo");
    const before = (await api(ada, "GET", `/games/sessions/${id}`)).body.rounds[0];
    expect(before).toMatchObject({ me_answered: false, partner_answered: true, answers: [] });
    // Round 0 is still open here, so the 409 means one player cannot answer the same round twice.
    expect((await answer(bo, id, 0)).status).toBe(409);
    const after = (await answer(ada, id, 0, "ada")).body;
    expect(after.rounds[0]).toMatchObject({ complete: true, me_answered: true });
    expect(after.rounds[0].answers).toHaveLength(2);
    // The second answer completes round 0, and the same request moves the game on to round 1.
    expect(after).toMatchObject({ current_round: 1, status: "active" });
  });

  it("moves turns in a turn game and refuses the partner out of turn", async () => {
    const id = await started("memory_match");
    const first = (await api(bo, "GET", `/games/sessions/${id}`)).body;
    // The creator has the first turn; the turn then passes to the partner in round 1.
    expect(first.rounds[0].turn_user_id).toBe(ada.userId);
    expect(first.rounds[0].prompt.pairs).toHaveLength(6);
    expect(first.seed).toEqual(expect.any(Number));
    expect((await answer(bo, id, 0)).status).toBe(409);
    const next = (await answer(ada, id, 0)).body;
    // In a turn game a single answer completes the round, where the game above needed two.
    expect(next.rounds[0].complete).toBe(true);
    expect(next.rounds[1]).toMatchObject({ index: 1, turn_user_id: bo.userId });
    // Round 1 is now the last round, so an answer addressed to index 0 no longer matches the open
    // one.
    expect((await answer(ada, id, 0)).status).toBe(409);
    // Finishing is open to the partner too, and does not wait for the rounds that are left.
    expect((await api(bo, "POST", `/games/sessions/${id}/finish`)).body.status).toBe("finished");
  });

  it.each([
    ["no ciphertext", { megolm_session_id: "s" }, "ciphertext"],
    ["no session id", { ciphertext: "c" }, "megolm_session_id"],
  ])("refuses an answer with %s", async (_name, body, field) => {
    const id = await started("pillow_talk");
    const res = await api(ada, "POST", `/games/sessions/${id}/rounds/0/answer`, body);
    expect(res.status).toBe(422);
    // Each row leaves out one field, and the error must point at exactly that field.
    expect(res.body.errors[0].loc).toEqual(["body", field]);
  });

  it("ends an open game for either partner, once", async () => {
    const id = await started("emoji_story");
    expect((await api(bo, "POST", `/games/sessions/${id}/cancel`)).body.status).toBe("cancelled");
    // The second cancel meets a session that is neither "invited" nor "active", whoever sends it.
    expect((await api(ada, "POST", `/games/sessions/${id}/cancel`)).status).toBe(409);
    expect((await answer(ada, id, 0)).status).toBe(409);
  });
});
