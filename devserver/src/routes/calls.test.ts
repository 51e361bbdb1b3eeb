/*
 * Plays a call from both phones against the dev server: ringing, answering, ending, timing out and
 * relaying signals. Each test gets a new couple, because a couple can have only one live call and
 * one left over would block the next. Ada places most calls and Bo is the one being called, which
 * matters because only the callee may accept. State is checked in the HTTP answers and in the
 * frames on the partner's socket.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { callJson, pairedCouple, signUp, type TestUser } from "../../../test_support/accounts";
import { planDate } from "../../../test_support/dates";
import { TestSocket } from "../../../test_support/realtime_socket";
import { advanceClock, devServerPerFile } from "../../../test_support/stand_in";

const server = devServerPerFile();
let ada: TestUser;
let bo: TestUser;

beforeEach(async () => {
  ({ a: ada, b: bo } = await pairedCouple(server()));
});

/**
 * Sends the request with the user's token and leaves the status to the caller.
 */
const api = (user: TestUser, method: string, path: string, body?: unknown) =>
  callJson(server(), method, path, user.token, body);

/**
 * Ada is the caller here, so tests that use it answer as Bo. The status check stops a test early
 * if an older call is still live.
 */
async function ring(kind = "video") {
  const started = await api(ada, "POST", "/calls", { kind });
  expect(started.status).toBe(201);
  return started.body as { id: string; status: string };
}

describe("stand-in calls", () => {
  it("rings the partner, connects on the answer and ends on a hang-up", async () => {
    // Bo's socket is open before the call starts, so the ringing event has somebody to reach.
    const socket = await TestSocket.authenticated(server().wsUrl, bo.token);
    const call = await ring();
    expect(call).toMatchObject({ status: "ringing", kind: "video", caller_id: ada.userId });
    const ringing = await socket.next((f) => f.type === "call.updated");
    expect(ringing.payload).toMatchObject({
      call_id: call.id,
      status: "ringing",
      callee_id: bo.userId,
    });
    expect((await api(bo, "GET", "/calls/current")).body).toMatchObject({ id: call.id });

    const answered = await api(bo, "POST", `/calls/${call.id}/accept`);
    expect(answered.body).toMatchObject({ status: "active", callee_device_id: expect.any(String) });
    // The ringing frame has the same type, so the wait goes by the status. A frame may come
    // without a payload, which is why the lookup is optional.
    expect(
      (
        await socket.next(
          (f) => (f.payload as { status?: string } | undefined)?.status === "active",
        )
      ).payload,
    ).toMatchObject({
      callee_device_id: answered.body.callee_device_id,
    });
    expect((await api(ada, "POST", `/calls/${call.id}/heartbeat`)).body.status).toBe("active");

    const ended = await api(bo, "POST", `/calls/${call.id}/end`);
    expect(ended.body).toMatchObject({ status: "ended", end_reason: "hangup" });
    // An ended call is no longer the current one, and the answer is then null and not an error.
    expect((await api(ada, "GET", "/calls/current")).body).toBeNull();
    socket.close();
  });

  // The rows name the user as text because the table is built before beforeEach has filled ada and
  // bo. A callee who ends a ringing call gets the same result as one who rejects it.
  it.each([
    ["the callee declines", "bo", "reject", "rejected", "declined"],
    ["the callee hangs up while ringing", "bo", "end", "rejected", "declined"],
    ["the caller cancels", "ada", "end", "cancelled", "cancelled"],
  ])("ends a ringing call when %s", async (_case, who, action, status, reason) => {
    const call = await ring();
    const user = who === "ada" ? ada : bo;
    const res = await api(user, "POST", `/calls/${call.id}/${action}`);
    expect(res.body).toMatchObject({ status, end_reason: reason });
  });

  it("keeps a date's id on the call, for the couple's eyes only", async () => {
    const date = await planDate(server(), ada);
    const started = await api(ada, "POST", "/calls", { kind: "video", date_id: date.id });
    expect(started.body).toMatchObject({ date_id: date.id });
    expect((await api(bo, "GET", "/calls/current")).body).toMatchObject({ date_id: date.id });
    // A member of another couple sees no current call, although Ada's is still live.
    const others = await pairedCouple(server(), ["Cy", "Dee"]);
    expect((await api(others.a, "GET", "/calls/current")).body).toBeNull();
    expect((await api(ada, "POST", `/calls/${started.body.id}/end`)).body.date_id).toBe(date.id);
    const plain = await api(ada, "POST", "/calls", { kind: "audio" });
    // Without a date the field is there and null.
    expect(plain.body.date_id).toBeNull();
    await api(ada, "POST", `/calls/${plain.body.id}/end`);
    expect((await api(ada, "POST", "/calls", { kind: "video", date_id: 7 })).status).toBe(422);
  });

  it("refuses a second call while one is live, and an answer from the caller", async () => {
    const call = await ring();
    const again = await api(bo, "POST", "/calls", { kind: "audio" });
    expect(again.status).toBe(409);
    // The refusal carries the id of the running call, so Bo's phone can tell which one is in the
    // way.
    expect(again.body).toMatchObject({ code: "call_in_progress", call_id: call.id });
    expect((await api(ada, "POST", `/calls/${call.id}/accept`)).status).toBe(403);
    // The kind is checked before the live call, so this gives 422 although the first call still
    // rings.
    expect((await api(bo, "POST", "/calls", { kind: "phone" })).status).toBe(422);
  });

  it("marks an unanswered call missed and a silent call lost", async () => {
    const call = await ring();
    await advanceClock(server(), 46);
    // A heartbeat on a finished call changes nothing and answers with the stored call, which makes
    // it a way to read how the call ended.
    expect((await api(ada, "POST", `/calls/${call.id}/heartbeat`)).body).toMatchObject({
      status: "missed",
      end_reason: "no_answer",
    });

    const second = await ring("audio");
    await api(bo, "POST", `/calls/${second.id}/accept`);
    // Silence is real time: the dev clock moved on for another feature drops nothing.
    await advanceClock(server(), 600);
    expect((await api(ada, "GET", "/calls/current")).body).toMatchObject({ status: "active" });
    // Both beats date from the accept. After a real wait of 60 ms they are older than the 50 ms
    // now allowed, and the call counts as lost.
    server().ctx.calls.settings.silenceTimeoutMs = 50;
    await new Promise((resolve) => setTimeout(resolve, 60));
    await advanceClock(server(), 1);
    expect((await api(ada, "GET", "/calls/current")).body).toBeNull();
    expect((await api(bo, "POST", `/calls/${second.id}/heartbeat`)).body.end_reason).toBe("lost");
  });

  it("keeps calls to their couple and relays signals only for a live call", async () => {
    const call = await ring();
    const cy = await signUp(server(), "Cy");
    // Cy has no partner and is refused with 403 before the call is looked up. A member of another
    // couple would get 404.
    expect((await api(cy, "POST", `/calls/${call.id}/accept`)).status).toBe(403);
    expect((await api(ada, "GET", "/calls/ice")).body).toEqual({ ice_servers: [] });

    const a = await TestSocket.authenticated(server().wsUrl, ada.token);
    const b = await TestSocket.authenticated(server().wsUrl, bo.token);
    const signal = { type: "call.signal", megolm_session_id: "call", ciphertext: "sealed" };
    // The signal for an unknown call goes out first. If it were relayed, it would reach Bo ahead
    // of the valid one and the check on call_id would fail.
    a.send({ ...signal, call_id: "not-a-call" });
    a.send({ ...signal, call_id: call.id });
    const relayed = await b.next((f) => f.type === "call.signal");
    expect(relayed).toMatchObject({ actor_user_id: ada.userId, payload: { call_id: call.id } });
    a.close();
    b.close();
  });
});
