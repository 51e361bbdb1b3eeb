/*
 * Exercises the virtual date routes over HTTP, with some looks into the server's store and its
 * realtime stream. Ada and Bo share one couple across the tests and their dates pile up, while Eve
 * belongs to another couple and plays the outsider. Tests that compare whole lists or count
 * reminders pair up a couple of their own. Times are worked out from the server's own clock, which
 * the reminder test moves forward.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { callJson, pairedCouple, signUp, type TestUser } from "../../../test_support/accounts";
import { TestSocket } from "../../../test_support/realtime_socket";
import { advanceClock, devServerPerFile } from "../../../test_support/stand_in";
import { clockOf } from "../dev_clock";

const server = devServerPerFile();
let ada: TestUser;
let bo: TestUser;
let eve: TestUser;

beforeAll(async () => {
  ({ a: ada, b: bo } = await pairedCouple(server()));
  // Eve is paired too, so what she is refused comes from the date belonging to another couple and
  // not from her lacking a partner.
  ({ a: eve } = await pairedCouple(server(), ["Eve", "Dan"]));
});

const api = (user: TestUser, method: string, path: string, body?: unknown) =>
  callJson(server(), method, path, user.token, body);
/**
 * Stands for encrypted notes: the tests compare these two strings and do not decrypt anything.
 */
const sealed = (n: string) => ({ megolm_session_id: `s-${n}`, ciphertext: `c-${n}` });
/** A time `minutes` from the stand-in's now, which earlier tests may have moved on. */
const inMinutes = (minutes: number) =>
  new Date(clockOf(server().ctx).now().getTime() + minutes * 60_000).toISOString();

/**
 * Built anew on each call, so the default time is one day (24 * 60 minutes) after the server's
 * present time. Overrides are spread last and replace the defaults.
 */
const plan = (overrides: Record<string, unknown> = {}) => ({
  title: "Film night",
  scheduled_at: inMinutes(24 * 60),
  activities: ["movie", "cook"],
  notes: sealed("a"),
  ...overrides,
});

async function planned(user: TestUser, overrides: Record<string, unknown> = {}) {
  const { status, body } = await api(user, "POST", "/dates", plan(overrides));
  // Checking the status here makes a failed setup show up at once instead of as a puzzling
  // mismatch later.
  expect(status).toBe(201);
  return body as Record<string, unknown> & { id: string };
}

const ids = (list: { id: string }[]) => list.map((d) => d.id);

describe("stand-in virtual dates", () => {
  it("offers a catalogue of things to do, to paired callers only", async () => {
    const { status, body } = await api(ada, "GET", "/dates/activities");
    expect(status).toBe(200);
    expect(body.length).toBeGreaterThanOrEqual(6);
    for (const entry of body) {
      // `toEqual` allows no further keys, so an entry that gains a field fails here.
      expect(entry).toEqual({
        key: expect.any(String),
        emoji: expect.any(String),
        title: expect.any(String),
        description: expect.any(String),
      });
    }
    const single = await signUp(server(), "Solo");
    // Someone without a partner gets 403 for the whole area, while a paired outsider gets 404 for
    // a single date further down.
    expect((await api(single, "GET", "/dates/activities")).status).toBe(403);
    expect((await api(single, "GET", "/dates")).status).toBe(403);
  });

  it("keeps what the server decides and tells the couple, and no other couple sees the date", async () => {
    // Bo's stream is open before Ada plans the date, so the event cannot slip past.
    const socket = await TestSocket.authenticated(server().wsUrl, bo.token);
    // The body claims an id, a status and authors that are not the client's to choose. The answer
    // has to show the server's own values, plus the title without its outer spaces.
    const date = await planned(ada, {
      title: "  Film night  ",
      id: "mine",
      status: "done",
      created_by: bo.userId,
      notes_by: bo.userId,
    });
    expect(date).toMatchObject({
      title: "Film night",
      status: "planned",
      activities: ["movie", "cook"],
      notes: sealed("a"),
      created_by: ada.userId,
      notes_by: ada.userId,
    });
    expect(date.id).not.toBe("mine");
    const event = await socket.next((f) => f.type === "date.updated");
    expect(event).toMatchObject({ payload: { date_id: date.id }, actor_user_id: ada.userId });
    socket.close();

    expect(ids((await api(bo, "GET", "/dates?upcoming=true")).body)).toContain(date.id);
    // Expects a completely empty list, which holds only as long as no test plans a date as Eve.
    expect((await api(eve, "GET", "/dates?upcoming=true")).body).toEqual([]);
    // Each write uses a valid body where one is needed, so the 404 is about whose date it is and
    // not about the input.
    for (const [method, path, body] of [
      ["PUT", `/dates/${date.id}`, plan()],
      ["POST", `/dates/${date.id}/complete`, undefined],
      ["POST", `/dates/${date.id}/cancel`, undefined],
    ] as const) {
      expect((await api(eve, method, path, body)).status).toBe(404);
    }
    // Read from the store, since a refused call could still have changed the date.
    expect(server().ctx.dates.dates.get(date.id)?.status).toBe("planned");
  });

  // Each row spoils one field of an otherwise valid plan, which is why exactly one error location
  // is expected. The third value of a row names that field.
  it.each([
    ["a blank title", { title: "   " }, "title"],
    ["a title over 80 characters", { title: "x".repeat(81) }, "title"],
    ["a time without its zone", { scheduled_at: "2030-05-01T20:00:00" }, "scheduled_at"],
    ["a time that is not one", { scheduled_at: "tomorrow" }, "scheduled_at"],
    ["a time years ahead", { scheduled_at: "2999-01-01T20:00:00Z" }, "scheduled_at"],
    ["an activity not in the catalogue", { activities: ["skydiving"] }, "activities"],
    [
      "seven activities",
      { activities: ["movie", "cook", "dinner", "games", "draw", "music", "read"] },
      "activities",
    ],
    ["an activity twice", { activities: ["movie", "movie"] }, "activities"],
    ["activities that are not a list", { activities: "movie" }, "activities"],
    ["notes in the clear", { notes: "our secret recipe" }, "notes"],
    ["notes without a session", { notes: { ciphertext: "c" } }, "notes"],
  ])("refuses %s and keeps nothing", async (_name, overrides, key) => {
    const before = server().ctx.dates.dates.size;
    const { status, body } = await api(ada, "POST", "/dates", plan(overrides));
    expect(status).toBe(422);
    expect(body.errors.map((e: { loc: string[] }) => e.loc)).toEqual([["body", key]]);
    // The size is compared with the count before the call because earlier tests leave their dates
    // on the same server.
    expect(server().ctx.dates.dates.size).toBe(before);
  });

  it("lists what is coming up soonest first and the history latest first", async () => {
    // A new couple, so both lists hold just the six dates made here.
    const { a, b } = await pairedCouple(server(), ["Lia", "Max"]);
    const later = await planned(a, { scheduled_at: inMinutes(3 * 24 * 60) });
    const sooner = await planned(b, { scheduled_at: inMinutes(60) });
    // A date that began five hours ago still counts as coming up, and the next one, seven hours
    // old, is history. The cut-off therefore lies somewhere between the two.
    const underWay = await planned(a, { scheduled_at: inMinutes(-5 * 60) });
    const gone = await planned(a, { scheduled_at: inMinutes(-7 * 60) });
    // By its time alone this date would still be listed as upcoming; completing it moves it to the
    // history. Likewise the cancelled one goes there although it lies two days ahead.
    const done = await planned(a, { scheduled_at: inMinutes(-60) });
    const cancelled = await planned(b, { scheduled_at: inMinutes(2 * 24 * 60) });
    // Ada's role and Bo's are interchangeable here: each partner closes a date that the other may
    // have planned.
    expect((await api(b, "POST", `/dates/${done.id}/complete`)).body.status).toBe("done");
    expect((await api(a, "POST", `/dates/${cancelled.id}/cancel`)).body.status).toBe("cancelled");

    // Ascending by time: five hours ago, in one hour, in three days.
    expect(ids((await api(a, "GET", "/dates?upcoming=true")).body)).toEqual([
      underWay.id,
      sooner.id,
      later.id,
    ]);
    // Descending by time, whatever the status: in two days, one hour ago, seven hours ago.
    expect(ids((await api(b, "GET", "/dates?upcoming=false")).body)).toEqual([
      cancelled.id,
      done.id,
      gone.id,
    ]);
    expect((await api(a, "GET", "/dates?upcoming=soon")).status).toBe(422);
  });

  it("changes only planned dates, and keeps the notes when a change leaves them out", async () => {
    const date = await planned(ada);
    const path = `/dates/${date.id}`;
    // Takes the key out altogether. An absent `notes` keeps the old ones, whereas null, tried
    // below, removes them.
    const { notes: _left, ...withoutNotes } = plan({ title: "Dinner" });
    const kept = await api(bo, "PUT", path, withoutNotes);
    expect(kept.status).toBe(200);
    // Bo made the change but did not touch the notes, so they stay credited to Ada.
    expect(kept.body).toMatchObject({ title: "Dinner", notes: sealed("a"), notes_by: ada.userId });

    const rewritten = await api(bo, "PUT", path, plan({ notes: sealed("b") }));
    expect(rewritten.body).toMatchObject({ notes: sealed("b"), notes_by: bo.userId });
    // Rewriting the notes moves `notes_by` to Bo, while the date keeps its creator.
    expect(rewritten.body.created_by).toBe(ada.userId);

    const cleared = await api(ada, "PUT", path, plan({ notes: null }));
    expect(cleared.body).toMatchObject({ notes: null, notes_by: null });

    expect((await api(ada, "POST", `${path}/complete`)).status).toBe(200);
    // Once done, a date accepts no further change, not even being completed again. The PUT sends a
    // valid plan so that the 409 can only come from the status.
    for (const [method, suffix] of [
      ["PUT", ""],
      ["POST", "/complete"],
      ["POST", "/cancel"],
    ] as const) {
      const again = await api(
        bo,
        method,
        `${path}${suffix}`,
        method === "PUT" ? plan() : undefined,
      );
      expect(again.status).toBe(409);
      expect(again.body.code).toBe("date_not_planned");
    }
    // An unknown action is 404 even though the date exists and is already done.
    expect((await api(ada, "POST", `${path}/postpone`)).status).toBe(404);
  });

  it("starts a call for the couple's own dates only", async () => {
    const date = await planned(ada);
    const foreign = await api(eve, "POST", "/calls", { kind: "video", date_id: date.id });
    // A date of another couple is reported as a bad field of the call, not as a missing page.
    expect(foreign.status).toBe(422);
    expect(foreign.body.errors[0].loc).toEqual(["body", "date_id"]);
    const call = await api(bo, "POST", "/calls", { kind: "video", date_id: date.id });
    expect(call.status).toBe(201);
    expect(call.body.date_id).toBe(date.id);
    // Ends the call so that none stays open for this couple on the shared server.
    expect((await api(bo, "POST", `/calls/${call.body.id}/end`)).status).toBe(200);
  });

  it("reminds the couple once, shortly before a date starts, and again after a new time", async () => {
    const { a, b } = await pairedCouple(server(), ["Noa", "Kai"]);
    const socket = await TestSocket.authenticated(server().wsUrl, a.token);
    // Filters all frames received so far at each use, so the count grows as reminders arrive.
    const reminders = () =>
      socket.frames.filter((f) => f.type === "date.reminder").map((f) => f.payload);
    const date = await planned(b, { scheduled_at: inMinutes(20) });
    // Starts at the same time as the first date but is cancelled. A reminder for it would appear
    // in the final list with a different id.
    const called = await planned(b, { scheduled_at: inMinutes(20) });
    await api(a, "POST", `/dates/${called.id}/cancel`);

    // The clock moves in seconds: after four minutes 16 are left and no reminder is due. Two more
    // leave 14 and it goes out, so the lead lies between those values. Another five leave 9, which
    // must not bring a second one.
    await advanceClock(server(), 4 * 60);
    // Checked in the store, because a frame that has not arrived yet would prove nothing.
    expect(server().ctx.dates.dates.get(date.id)?.remindedFor).toBeNull();
    await advanceClock(server(), 2 * 60);
    await socket.next((f) => f.type === "date.reminder");
    await advanceClock(server(), 5 * 60);

    // A new time earns a new reminder; one already within the lead goes out at once. Frames
    // arrive in order, so a second reminder for the old time would show before these.
    await api(a, "PUT", `/dates/${date.id}`, plan({ scheduled_at: inMinutes(10) }));
    await socket.next(() => reminders().length === 2);
    // Both entries name the same date: one for the old time and one for the new.
    expect(reminders()).toEqual([{ date_id: date.id }, { date_id: date.id }]);
    socket.close();
  });
});
