import { describe, expect, it, vi } from "vitest";
import { currentCoupleOf } from "../../../../devserver/src/couples_store";
import { realtimeOf } from "../../../../devserver/src/realtime_hub";
import { callJson, pairedCouple, signInAgain } from "../../../../test_support/accounts";
import { type CallPhone, callsTestBed } from "../../../../test_support/calls";
import { planDate } from "../../../../test_support/dates";
import { expectNoPlaintext } from "../../../../test_support/plaintext";
import { advanceClock } from "../../../../test_support/stand_in";
import type { JsonObject } from "../../../core/records/json_fields";
import type { CallKind } from "../data/calls_api";
import {
  callControllerProvider,
  END_MESSAGE_MS,
  HEARTBEAT_MS,
  PEER_OPEN_TIMEOUT_MS,
  RESTART_DELAY_MS,
} from "./call_controller";

const bed = callsTestBed();

/**
 * Tries the check every 10 ms for up to 5 seconds and passes as soon as it stops throwing.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 10 });
/** Long enough for a message that is not coming to have come. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

/**
 * Hands out the server's own record and not a copy, so writing to it changes the call on the
 * server, as one refresh test does.
 */
const stored = (id: string) => {
  const call = bed.server().ctx.calls.calls.get(id);
  if (!call) throw new Error(`the stand-in has no call ${id}`);
  return call;
};
/**
 * Still works during the end message, which the tests that read the id after a call's end rely on.
 */
const callIdOf = (phone: CallPhone) => {
  const id = phone.view.call?.id;
  if (id === undefined) throw new Error("no call is shown");
  return id;
};
const hits = (key: string) => bed.server().ctx.auth.hits.get(key) ?? 0;
/** The call signals the stand-in received from `userId`, in order. */
const signalsFrom = (userId: string) =>
  [...realtimeOf(bed.server().ctx).connections]
    .filter((c) => c.userId === userId)
    .flatMap((c) => c.received.filter((f) => f.type === "call.signal")) as JsonObject[];
/**
 * Frames sealed with the call's key carry the literal session id "call"; a frame with another id
 * is the one that brings that key.
 */
const keyFramesFrom = (userId: string) =>
  signalsFrom(userId).filter((f) => f.megolm_session_id !== "call");

/**
 * Waits for the partner's phone, as the caller's own call can resolve before the news of it has
 * arrived there.
 */
async function ringing(kind: CallKind = "video") {
  const couple = await bed.couple();
  await couple.a.controller.call(kind);
  await until(() => expect(couple.b.view.phase).toBe("incoming"));
  return { ...couple, id: callIdOf(couple.a) };
}

/**
 * Goes on from ringing. Both views are awaited, because each phone reaches inCall in its own time.
 */
async function inCall(kind: CallKind = "video") {
  const call = await ringing(kind);
  await call.b.controller.accept();
  await until(() => {
    expect(call.a.view.phase).toBe("inCall");
    expect(call.b.view.phase).toBe("inCall");
  });
  return call;
}

describe("a call between two phones", () => {
  it("rings, connects through the sealed key and offer, beats every 30 s and ends for both", async () => {
    const { a, b, users } = await bed.couple();
    await a.controller.call("video");
    expect(a.view).toMatchObject({ phase: "outgoing", video: true, speaker: true });
    const id = callIdOf(a);
    expect(stored(id)).toMatchObject({ status: "ringing", kind: "video" });
    // Nothing is signalled before the partner answers.
    expect(signalsFrom(users.a.userId)).toEqual([]);

    await until(() => expect(b.view).toMatchObject({ phase: "incoming", video: true }));
    expect(b.platform).toEqual(["ring"]);
    await b.controller.accept();
    await until(() => {
      expect(a.view.phase).toBe("inCall");
      expect(b.view.phase).toBe("inCall");
    });
    expect(a.view.connectedAt).toBeInstanceOf(Date);
    expect(stored(id)).toMatchObject({ status: "active", calleeDeviceId: users.b.deviceId });
    expect(b.platform).toEqual(["ring", "stop ring", "ongoing video"]);
    expect(a.platform).toEqual(["ongoing video"]);
    // The speaker choice shown in the view must have reached the media peer as well.
    expect(a.engine.peer.speaker).toBe(true);
    // One key frame end to end, everything after it sealed; no description or candidate in clear.
    expect(keyFramesFrom(users.a.userId)).toHaveLength(1);
    // The callee takes the caller's key and sends none of its own. The next check shows that this
    // is not for lack of signals.
    expect(keyFramesFrom(users.b.userId)).toEqual([]);
    expect(signalsFrom(users.b.userId).length).toBeGreaterThan(1);
    expectNoPlaintext(bed.server(), bed.network().texts);

    // A repeated "active" makes no second key and no second offer.
    await a.controller.onCallUpdated({
      call_id: id,
      status: "active",
      callee_device_id: users.b.deviceId,
    });
    expect(keyFramesFrom(users.a.userId)).toHaveLength(1);
    // One entry per offer, true for an ICE restart; [false] is the first offer alone.
    expect(a.engine.peer.offers).toEqual([false]);

    const beat = `POST /api/v1/calls/${id}/heartbeat`;
    // The caller's clock stops one millisecond short while the callee's goes the whole way, so
    // exactly one beat arrives. The caller's last millisecond then brings the second, which shows
    // that both phones send their own.
    a.timers.advance(HEARTBEAT_MS - 1);
    b.timers.advance(HEARTBEAT_MS);
    await until(() => expect(hits(beat)).toBe(1));
    a.timers.advance(1);
    await until(() => expect(hits(beat)).toBe(2));

    await b.controller.hangUp();
    // The phone that hangs up shows the end once hangUp resolves; the partner has to hear of it
    // through the server, hence the wait.
    expect(b.view).toMatchObject({ phase: "ended", message: "Call ended" });
    await until(() => expect(a.view).toMatchObject({ phase: "ended", message: "Call ended" }));
    expect(stored(id)).toMatchObject({ status: "ended", endReason: "hangup" });
    for (const phone of [a, b]) {
      expect(phone.engine.peer.closed).toBe(true);
      // The cleanup is the same on both sides, so even the caller, which did not ring, gets a
      // "stop ring". Earlier entries differ and are left out.
      expect(phone.platform.slice(-2)).toEqual(["stop ring", "stop ongoing"]);
    }
    a.timers.advance(END_MESSAGE_MS - 1);
    expect(a.view.phase).toBe("ended");
    a.timers.advance(1);
    expect(a.view.phase).toBe("idle");
    // No heartbeat, restart or finish timer outlives the call.
    expect(a.timers.pending).toBe(0);
  });

  it("restarts ICE 4 s after a drop, at once on failure, three times, then cannot reconnect", async () => {
    const { a, b, users } = await inCall();
    const caller = a.engine.peer;
    const callee = b.engine.peer;
    bed.network().drop("disconnected");
    expect(a.view.phase).toBe("reconnecting");
    expect(b.view.phase).toBe("reconnecting");
    // The callee's clock passes the full delay while the caller's is one millisecond short, so a
    // restart by the callee would show up in its offers below.
    a.timers.advance(RESTART_DELAY_MS - 1);
    b.timers.advance(RESTART_DELAY_MS);
    expect(caller.offers).toEqual([false]);
    a.timers.advance(1);
    // The first answer belonged to the call's setup; the second proves that the restart offer got
    // across.
    await until(() => expect(callee.answers).toBe(2));
    expect(caller.offers).toEqual([false, true]);

    // With the restart after the drop these make three. No timer is advanced here, because a
    // failure does not wait for the delay.
    for (const answered of [3, 4]) {
      bed.network().drop("failed");
      await until(() => expect(callee.answers).toBe(answered));
    }
    expect(caller.offers).toEqual([false, true, true, true]);
    // The callee waits for the caller's offers and never restarts itself; the key stays.
    expect(callee.offers).toEqual([]);
    expect(keyFramesFrom(users.a.userId)).toHaveLength(1);

    // The fourth loss finds three restarts used up, so there is no further offer: 1 first offer +
    // 3 restarts = 4.
    bed.network().drop("failed");
    await until(() =>
      expect(a.view).toMatchObject({ phase: "ended", message: "Couldn't reconnect" }),
    );
    expect(caller.offers).toHaveLength(4);
    // The callee learns that the call was ended but not why, so it shows the plain text.
    await until(() => expect(b.view).toMatchObject({ phase: "ended", message: "Call ended" }));
    expect(stored(callIdOf(a)).status).toBe("ended");
  });

  it("counts restarts afresh after a reconnection and keeps the first connection time", async () => {
    const { a, b } = await inCall();
    const first = a.view.connectedAt;
    // Uses up all three restarts without a reconnection between them: the answers go from 1 at
    // setup to 4.
    for (const answered of [2, 3, 4]) {
      bed.network().drop("failed");
      await until(() => expect(b.engine.peer.answers).toBe(answered));
    }
    bed.network().restore();
    await until(() => {
      expect(a.view.phase).toBe("inCall");
      expect(b.view.phase).toBe("inCall");
    });
    // Compares identity: the Date object of the first connection has to be kept, not replaced by a
    // later one.
    expect(a.view.connectedAt).toBe(first);

    bed.network().drop("failed");
    // The fourth restart in all but the first since the reconnection. Had the count not begun
    // afresh, the call would have ended here.
    await until(() => expect(b.engine.peer.answers).toBe(5));
    expect(a.view.phase).toBe("reconnecting");
    // Leaves out the first offer, which is false: three restarts before the reconnection and one
    // after it.
    expect(a.engine.peer.offers.filter(Boolean)).toHaveLength(4);
  });

  // Each row holds the case, whether the call is answered first, the action that ends it, the
  // stored status and reason, and the texts at caller and callee. Declining and hanging up while
  // it rings leave the same record and differ only in the callee's own text.
  it.each([
    [
      "the callee declines",
      false,
      (c: Call) => c.b.controller.decline(),
      "rejected",
      "declined",
      "Busy right now",
      "Declined",
    ],
    [
      "the callee hangs up while it rings",
      false,
      (c: Call) => c.b.controller.hangUp(),
      "rejected",
      "declined",
      "Busy right now",
      "Call ended",
    ],
    [
      "the caller cancels",
      false,
      (c: Call) => c.a.controller.hangUp(),
      "cancelled",
      "cancelled",
      "Call ended",
      "Call ended",
    ],
    [
      "nobody answers",
      false,
      () => advanceClock(bed.server(), 46),
      "missed",
      "no_answer",
      "No answer",
      "Missed call",
    ],
    [
      "the call goes silent",
      true,
      () => goSilent(),
      "ended",
      "lost",
      "Call dropped",
      "Call dropped",
    ],
  ])(
    "when %s, the stand-in and both phones agree on how it ended",
    async (_case, answered, end, status, reason, callerSees, calleeSees) => {
      const call = answered ? await inCall("audio") : await ringing("audio");
      await end(call);
      await until(() => {
        expect(call.a.view).toMatchObject({ phase: "ended", message: callerSees });
        expect(call.b.view).toMatchObject({ phase: "ended", message: calleeSees });
      });
      expect(stored(call.id)).toMatchObject({ status, endReason: reason });
      // A phone that opened no media connection has an empty list and passes too, as every is true
      // for it.
      for (const phone of [call.a, call.b])
        expect(phone.engine.peers.every((p) => p.closed)).toBe(true);
    },
  );

  it("starts again at once during the end message, whose timer then no longer resets it", async () => {
    const { a, b } = await inCall();
    await a.controller.hangUp();
    a.timers.advance(END_MESSAGE_MS / 2);
    await a.controller.call("audio");
    // Half the message time passed before the new call, so the old timer's due time is well behind
    // now: 0.5 + 1 = 1.5 times its length. If it still acted, the view would be idle.
    a.timers.advance(END_MESSAGE_MS);
    expect(a.view).toMatchObject({ phase: "outgoing", video: false, muted: false });
    // The second call has a peer of its own; the next check is about that one, not the one closed
    // at hang-up.
    expect(a.engine.peers).toHaveLength(2);
    expect(a.engine.peer.closed).toBe(false);
    await until(() => expect(b.view).toMatchObject({ phase: "incoming", video: false }));
  });

  it("keeps the date a call was started for on the couple's record", async () => {
    const { a, b, users } = await bed.couple();
    // The phone has rotated the sign-up token; a second sign-in of the same account plans the date.
    const date = await planDate(bed.server(), await signInAgain(bed.server(), users.a));
    await a.controller.call("video", { dateId: date.id });
    const id = callIdOf(a);
    // Looked up in the server's own list of couples, so the stored id is compared with what the
    // server knows.
    const coupleId = currentCoupleOf(bed.server().ctx.couples, users.a.userId)?.id;
    expect(stored(id)).toMatchObject({ dateId: date.id, coupleId, kind: "video" });
    await until(() => expect(b.view).toMatchObject({ phase: "incoming", video: true }));
    // Another couple sees nothing of it and cannot act on it.
    const others = await pairedCouple(bed.server(), ["Cy", "Dee"]);
    const asOther = (method: string, path: string) =>
      callJson(bed.server(), method, path, others.a.token);
    expect((await asOther("GET", "/calls/current")).body).toBeNull();
    // To someone outside the couple the call answers as not found, and the next check shows that
    // the attempt left it ringing.
    expect((await asOther("POST", `/calls/${id}/end`)).status).toBe(404);
    expect(stored(id).status).toBe("ringing");
  });
});

/**
 * The end actions in the table take this type; inCall returns the same shape, so they work for
 * answered calls too.
 */
type Call = Awaited<ReturnType<typeof ringing>>;

/** The stand-in stops hearing heartbeats for a moment and ends the call as lost. */
async function goSilent() {
  const settings = bed.server().ctx.calls.settings;
  const silence = settings.silenceTimeoutMs;
  // The limit drops to 50 ms and the wait below lasts 60 ms, so the silence is already too long
  // when the clock is moved on.
  settings.silenceTimeoutMs = 50;
  try {
    await new Promise((resolve) => setTimeout(resolve, 60));
    await advanceClock(bed.server(), 1);
  } finally {
    // Put back even when a step throws, since the settings belong to the server and outlive this
    // function.
    settings.silenceTimeoutMs = silence;
  }
}

describe("the caller's failures", () => {
  it("reports a call already in progress on another of my phones", async () => {
    const { a, b, users } = await bed.couple();
    const mySecond = await bed.secondPhone(users.a);
    await mySecond.controller.call("audio");
    // Ringing at the partner shows that the server has the first call before the second one is
    // tried.
    await until(() => expect(b.view.phase).toBe("incoming"));
    await a.controller.call("video");
    expect(a.view).toMatchObject({ phase: "ended", message: "Already in a call" });
    // The refused phone opened no media connection at all.
    expect(a.engine.peers).toEqual([]);
  });

  // The stored status tells which side failed: cancelled when it was the caller, rejected when it
  // was the callee.
  it.each([
    ["the caller's camera is refused", "a", "cancelled", "Couldn't start the call", "Call ended"],
    ["the callee's microphone is missing", "b", "rejected", "Busy right now", "Couldn't answer"],
  ])(
    "when %s, the call ends and the server hears of it",
    async (_case, who, status, callerSees, calleeSees) => {
      const { a, b } = await bed.couple();
      const failing = who === "a" ? a : b;
      // Set before the call so that it meets the phone's first media attempt. NotAllowedError is
      // what browsers raise when camera or microphone is refused.
      failing.engine.failNext = new DOMException("refused", "NotAllowedError");
      await a.controller.call("video");
      if (who === "b") {
        await until(() => expect(b.view.phase).toBe("incoming"));
        await b.controller.accept();
      }
      const id = a.view.call?.id ?? "";
      await until(() => {
        expect(a.view).toMatchObject({ phase: "ended", message: callerSees });
        // Asks only that no call is live on the callee, not which text it shows.
        expect(b.view.live).toBe(false);
      });
      // For the caller's row this repeats the check above; for the callee's row it adds the
      // callee's own text.
      expect(failing.view.message).toBe(who === "a" ? callerSees : calleeSees);
      expect(stored(id).status).toBe(status);
    },
  );

  it("gives up on a media connection that never opens instead of hanging in connecting", async () => {
    const { a, b } = await bed.couple();
    a.engine.hangNext = true;
    // Not awaited, as the media connection is made to hang; the test follows the views instead.
    void a.controller.call("video");
    await until(() => expect(b.view.phase).toBe("incoming"));
    await b.controller.accept();
    await until(() => expect(a.view.phase).toBe("connecting"));
    a.timers.advance(PEER_OPEN_TIMEOUT_MS - 1);
    // Gives a wrongly early end time to show. Without the pause the next check could pass just
    // because nothing had arrived yet.
    await settle();
    expect(a.view.phase).toBe("connecting");
    a.timers.advance(1);
    await until(() =>
      expect(a.view).toMatchObject({ phase: "ended", message: "Couldn't start the call" }),
    );
    await until(() => expect(b.view).toMatchObject({ phase: "ended", message: "Call ended" }));
    // Ended and not cancelled, because the callee had already accepted.
    expect(stored(callIdOf(a)).status).toBe("ended");
  });
});

describe("the callee", () => {
  it("follows the partner's camera and applies only the signals of the call from the partner", async () => {
    const { a, b, users } = await inCall();
    a.controller.toggleCamera();
    expect(a.engine.peer.cameraOn).toBe(false);
    await until(() => expect(b.view.partnerCameraOn).toBe(false));
    // Kept for replay: the real frame with which the partner switched the camera off.
    const off = signalsFrom(users.a.userId).at(-1)!;
    a.controller.toggleCamera();
    await until(() => expect(b.view.partnerCameraOn).toBe(true));
    const on = signalsFrom(users.a.userId).at(-1)!;

    const seen: boolean[] = [];
    // Notes changes of the partner's camera from here on, while it is on.
    b.container.listen(callControllerProvider, (before, after) => {
      if (before?.partnerCameraOn !== after.partnerCameraOn) seen.push(after.partnerCameraOn);
    });
    // Each row spoils one thing about the genuine frame: its call id, its sender left out, or its
    // sender being the callee's own user.
    const replays: [string, JsonObject, string | undefined][] = [
      ["another call", { ...off, call_id: "another-call" }, users.a.userId],
      ["no sender", off, undefined],
      ["my own frame", off, users.b.userId],
    ];
    for (const [, payload, actor] of replays) {
      b.controller.onSignal(payload, actor);
      // Had the replay been applied, this would turn the camera back on.
      b.controller.onSignal(on, users.a.userId);
    }
    // The same frame with the right call and sender is applied, so the replays were dropped for
    // their origin and not for being repeats.
    b.controller.onSignal(off, users.a.userId);
    await until(() => expect(b.view.partnerCameraOn).toBe(false));
    // One change in all. An applied replay would have added a false, and the frame after it a
    // true.
    expect(seen).toEqual([false]);
  });

  it("drops a signal that comes while no media connection is open", async () => {
    const { b, users, id } = await ringing();
    // Call id and sender are right; the callee is still ringing and has not accepted, so no media
    // connection is open.
    b.controller.onSignal(
      { call_id: id, megolm_session_id: "no-such-session", ciphertext: "x" },
      users.a.userId,
    );
    // Both checks below look for something that must not happen, so it first gets the time to
    // happen.
    await settle();
    expect(bed.logs.filter((l) => l.message.startsWith("Call key not readable"))).toEqual([]);
    expect(signalsFrom(users.b.userId)).toEqual([]);
  });

  it("stops ringing without a word when another of my phones answers", async () => {
    const { a, b, users } = await bed.couple();
    const bSecond = await bed.secondPhone(users.b);
    await a.controller.call("video");
    await until(() => {
      expect(b.view.phase).toBe("incoming");
      expect(bSecond.view.phase).toBe("incoming");
    });
    await bSecond.controller.accept();
    // Goes straight to idle with no message, unlike a call that ends and shows its text for a
    // while.
    await until(() => expect(b.view).toMatchObject({ phase: "idle", message: null }));
    // This phone did not accept, so there is no "ongoing" entry, yet the cleanup still sends "stop
    // ongoing".
    expect(b.platform).toEqual(["ring", "stop ring", "stop ongoing"]);
    await until(() => {
      expect(a.view.phase).toBe("inCall");
      expect(bSecond.view.phase).toBe("inCall");
    });
  });
});

describe("refresh", () => {
  it("keeps a call through a failed request and ends one the server no longer has", async () => {
    const { a, id } = await inCall();
    // Fails the next request for the current call once with a 503; the second refresh gets a real
    // answer.
    bed.server().ctx.auth.faults.push({
      method: "GET",
      path: "/api/v1/calls/current",
      action: 503,
      times: 1,
    });
    await a.controller.refresh();
    expect(a.view.phase).toBe("inCall");
    // The news of the end was lost, as in an outage.
    stored(id).status = "ended";
    // This time the request succeeds and brings no call, and that is what ends it on the phone.
    await a.controller.refresh();
    expect(a.view).toMatchObject({ phase: "ended", message: "Call ended" });
  });

  it("ignores every call operation and event without the encryption service", async () => {
    // Taken as the starting point, so the check does not depend on the server being empty.
    const callsBefore = bed.server().ctx.calls.calls.size;
    const { a, b } = await bed.couple({ a: { withoutCalls: true } });
    await a.controller.call("video");
    expect(a.view.phase).toBe("idle");
    expect(bed.server().ctx.calls.calls.size).toBe(callsBefore);
    // Now the partner calls, so the phone without the service is also tested against an incoming
    // event and a refresh that could find a call.
    await b.controller.call("video");
    await a.controller.refresh();
    await settle();
    expect(a.view.phase).toBe("idle");
    expect(a.platform).toEqual([]);
  });
});
