/*
 * Checks the dashboard, the daily moment and the calendar through the HTTP API, with sockets where
 * an announcement matters. Before each test two new users are signed up and joined in a couple, so
 * points, dates and photos start from nothing. Requests go through one small helper that adds the
 * user's token, and photos are put through the whole upload sequence before they are shared. The
 * last table calls the date arithmetic directly, with fixed days in place of the clock.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { callJson, signUp, type TestUser } from "../../../test_support/accounts";
import { TestSocket } from "../../../test_support/realtime_socket";
import { devServerPerFile, joinSpace, openSpace } from "../../../test_support/stand_in";
import { dayOf } from "../relationship_store";
import { nextOccurrence } from "../space_store";

const server = devServerPerFile();
let ada: TestUser;
let bo: TestUser;

// Ada opens the space and Bo joins it, which puts Ada first and Bo second wherever members are
// listed in slot order.
beforeEach(async () => {
  ada = await signUp(server(), "Ada");
  bo = await signUp(server(), "Bo");
  const { code } = await openSpace(server(), ada);
  await joinSpace(server(), bo, code);
});

const api = (user: TestUser, method: string, path: string, body?: unknown) =>
  callJson(server(), method, path, user.token, body);

/**
 * Takes a photo through its three steps: ask for an upload address, PUT the bytes there, then mark
 * it complete. Without the last step the moment route would not see a finished photo. The four
 * bytes sent match the size declared in the first step.
 */
async function photo(user: TestUser, in_gallery = false): Promise<string> {
  const t = await api(user, "POST", "/media/upload-url", {
    kind: "image",
    mime_type: "image/jpeg",
    size_bytes: 4,
    in_gallery,
  });
  await fetch(t.body.upload_url, {
    method: "PUT",
    headers: { "content-type": "image/jpeg" },
    body: new Uint8Array(4),
  });
  return (await api(user, "POST", `/media/${t.body.media_id}/complete`, {})).body.id;
}

const today = () => dayOf(new Date());
/**
 * Moves by whole days of 86,400,000 ms, so shiftDays(-3) is three days ago and shiftDays(3) three
 * days ahead.
 */
const shiftDays = (days: number) => dayOf(new Date(Date.now() + days * 86_400_000));

describe("stand-in dashboard", () => {
  it("counts the days together from the relationship start and names both partners", async () => {
    const before = (await api(ada, "GET", "/dashboard")).body;
    expect(before).toMatchObject({
      me: { user_id: ada.userId, display_name: "Ada" },
      partner: { user_id: bo.userId, display_name: "Bo" },
      relationship_start: null,
      days_together: null,
      heart: { level: 1, level_name: "Spark", total_points: 0, next_level_at: 10 },
    });
    // The list runs in slot order whoever asks, while is_me depends on the caller; here Ada is
    // both first and the caller.
    expect(
      before.heart.colors.map((c: { color: string; is_me: boolean }) => [c.color, c.is_me]),
    ).toEqual([
      ["pink", true],
      ["purple", false],
    ]);
    // Ada sets the start and Bo reads the count, which shows that the date belongs to the couple
    // and not to one user.
    await api(ada, "PATCH", "/couples/me", { relationship_start: shiftDays(-40) });
    const after = (await api(bo, "GET", "/dashboard")).body;
    expect(after.days_together).toBe(40);
  });

  it("offers the latest memories and those of this day in earlier years", async () => {
    // Swaps only the year, so 2026-05-10 becomes 2025-05-10 and the month and day still match
    // today.
    const lastYear = `${Number(today().slice(0, 4)) - 1}${today().slice(4)}`;
    for (const [title, occurred_on] of [
      ["Picnic", shiftDays(-3)],
      ["A year ago", lastYear],
    ]) {
      const res = await api(bo, "POST", "/memories", { title, occurred_on, media_ids: [] });
      expect(res.status).toBe(201);
    }
    const dashboard = (await api(ada, "GET", "/dashboard")).body;
    // The newest memory comes first. Picnic, three days old, is recent but does not fall on
    // today's month and day, so it is missing from the list below.
    expect(dashboard.recent_memories.map((m: { title: string }) => m.title)).toEqual([
      "Picnic",
      "A year ago",
    ]);
    expect(dashboard.on_this_day).toEqual([
      expect.objectContaining({ title: "A year ago", years_ago: 1 }),
    ]);
  });

  it("is refused to a user without an active couple", async () => {
    // Eve has an account but never opens or joins a space, so her token is accepted and the
    // missing couple is what refuses her.
    const eve = await signUp(server(), "Eve");
    expect((await api(eve, "GET", "/dashboard")).status).toBe(403);
  });

  it("sets the caller's heart colour only, refusing names it does not know", async () => {
    const heart = await api(bo, "PATCH", "/connection/preferences", { color: "green" });
    expect(heart.status).toBe(200);
    // Bo sits at index 1 because he holds the second slot, even though he is the caller.
    expect(heart.body.colors[1]).toMatchObject({ user_id: bo.userId, color: "green", is_me: true });
    // Names are matched exactly, so a capital letter is enough to be refused.
    const bad = await api(bo, "PATCH", "/connection/preferences", { color: "Green" });
    expect(bad.status).toBe(422);
  });

  it("grows the heart with saved dates and shared photos, announcing a new level once", async () => {
    const socket = await TestSocket.authenticated(server().wsUrl, bo.token);
    const saveDate = (i: number) =>
      api(ada, "POST", "/events", {
        kind: "custom",
        title: `Date ${i}`,
        event_date: shiftDays(i + 1),
        recurrence: "none",
      });
    // Seven dates at one point each and a first photo worth three make 10 points, exactly the
    // floor of level 2.
    for (let i = 0; i < 7; i++) await saveDate(i);
    await api(ada, "POST", "/moments/daily/today", { media_id: await photo(ada) });
    const milestone = await socket.next((f) => f.type === "heart.milestone.unlocked");
    expect(milestone.payload).toEqual({ level: 2, name: "Glow" });
    const { heart } = (await api(bo, "GET", "/dashboard")).body;
    // With the points exactly on the level's floor, progress is (10 - 10) divided by the width of
    // the level, which is 0.
    expect(heart).toMatchObject({ level: 2, total_points: 10, level_floor: 10, progress: 0 });
    // Sharing another photo the same day changes the photo, not the points.
    await api(ada, "POST", "/moments/daily/today", { media_id: await photo(ada) });
    await saveDate(8);
    // The second photo adds nothing and the extra date adds one, so 10 becomes 11.
    expect((await api(bo, "GET", "/dashboard")).body.heart.total_points).toBe(11);
    // The socket keeps the frames it has received, so a repeated announcement caused by the later
    // photo or date would be counted here.
    expect(socket.frames.filter((f) => f.type === "heart.milestone.unlocked")).toHaveLength(1);
    socket.close();
  });
});

describe("stand-in daily moment", () => {
  it("shows the partner's photo only once the caller has shared too", async () => {
    const socket = await TestSocket.authenticated(server().wsUrl, bo.token);
    const first = (await api(ada, "GET", "/moments/daily/today")).body;
    expect(first).toMatchObject({ date: today(), completed: false, mine: null });
    expect(typeof first.prompt).toBe("string");

    const a = await api(ada, "POST", "/moments/daily/today", { media_id: await photo(ada) });
    expect(a.body.mine.user_id).toBe(ada.userId);
    // Waiting for the frame shows that Bo is told of Ada's photo before he has shared one himself.
    await socket.next((f) => f.type === "moment.updated");
    expect((await api(bo, "GET", "/moments/daily/today")).body.partner).toEqual({
      submitted: true,
      submission: null,
    });

    // The answer is built after Bo's photo is stored, so it already shows him Ada's photo without
    // another request.
    const b = await api(bo, "POST", "/moments/daily/today", { media_id: await photo(bo) });
    expect(b.body).toMatchObject({ completed: true, partner: { submitted: true } });
    expect(b.body.partner.submission.user_id).toBe(ada.userId);
    expect((await api(ada, "GET", "/dashboard")).body.today_moment.completed).toBe(true);
    socket.close();
  });

  it("refuses a photo the caller did not upload", async () => {
    const theirs = await photo(bo);
    // Covers a real photo uploaded by the partner, an id that does not exist and a value that is
    // not text. They all get the same status and name the same field.
    for (const media_id of [theirs, "nope", 4]) {
      const res = await api(ada, "POST", "/moments/daily/today", { media_id });
      expect(res.status).toBe(422);
      expect(res.body.errors[0].loc).toEqual(["body", "media_id"]);
    }
  });
});

describe("stand-in calendar", () => {
  it("saves, edits and removes a date for this couple only, listing it as coming up", async () => {
    const made = await api(ada, "POST", "/events", {
      kind: "birthday",
      title: "  Bo's party ",
      event_date: shiftDays(3),
      recurrence: "none",
    });
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ title: "Bo's party", remind_days_before: null });
    const upcoming = (await api(bo, "GET", "/events/upcoming?limit=30")).body;
    // The new date is the only entry, because this couple has set no relationship start that would
    // add an anniversary.
    expect(upcoming).toEqual([
      expect.objectContaining({ title: "Bo's party", days_left: 3, event_id: made.body.id }),
    ]);

    const eve = await signUp(server(), "Eve");
    const { code } = await openSpace(server(), eve);
    const zed = await signUp(server(), "Zed");
    await joinSpace(server(), zed, code);
    expect((await api(eve, "GET", "/events")).body).toEqual([]);
    // A second couple gets 404, the same answer as for a date that does not exist.
    expect((await api(eve, "DELETE", `/events/${made.body.id}`)).status).toBe(404);

    const body = { kind: "custom", title: "Party", event_date: shiftDays(5), recurrence: "yearly" };
    // Bo edits and Ada deletes, so either partner may change a date whoever saved it.
    const edited = await api(bo, "PUT", `/events/${made.body.id}`, body);
    expect(edited.body).toMatchObject({ id: made.body.id, title: "Party", recurrence: "yearly" });
    expect((await api(ada, "DELETE", `/events/${made.body.id}`)).status).toBe(204);
    expect((await api(ada, "GET", "/events")).body).toEqual([]);
  });

  it.each([
    [{ kind: "party" }, "kind"],
    [{ recurrence: "weekly" }, "recurrence"],
    [{ title: "   " }, "title"],
    [{ event_date: "2026-02-30" }, "event_date"],
    [{ event_date: "tomorrow" }, "event_date"],
  ])("refuses %j, naming %s", async (change, field) => {
    const body = {
      kind: "custom",
      title: "Trip",
      event_date: "2026-05-01",
      recurrence: "none",
      ...change,
    };
    const res = await api(ada, "POST", "/events", body);
    expect(res.status).toBe(422);
    // Each case spoils one field of a valid body, and the exact list proves that the other fields
    // raise no error. 2026-02-30 has the right shape but is no real day, so a pattern alone would
    // let it through.
    expect(res.body.errors.map((e: { loc: string[] }) => e.loc[1])).toEqual([field]);
  });

  it.each([
    ["2020-03-10", "yearly", "2026-03-05", { date: "2026-03-10", years: 6 }],
    ["2020-03-01", "yearly", "2026-03-05", { date: "2027-03-01", years: 7 }],
    ["2024-02-29", "yearly", "2026-02-01", { date: "2026-02-28", years: 2 }],
    ["2026-01-31", "monthly", "2026-02-05", { date: "2026-02-28", years: null }],
    ["2026-03-01", "none", "2026-03-05", undefined],
    ["2026-03-05", "none", "2026-03-05", { date: "2026-03-05", years: null }],
  ])("finds the next day of %s repeating %s after %s", (date, recurrence, now, expected) => {
    // A day missing from a shorter month falls back to its last day: 29 February becomes 28
    // February in 2026. A date that falls on the current day still counts as next, and a one-off
    // date in the past gives undefined. Years are counted for yearly dates only.
    expect(nextOccurrence(date, recurrence, now)).toEqual(expected);
  });
});
