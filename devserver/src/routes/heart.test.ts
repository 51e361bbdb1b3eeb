/*
 * Checks the heart's points and levels by doing real activities through the API and reading the
 * history and milestones afterwards. The first two cases build on each other: the second needs the
 * ten points earned in the first and then moves the server's clock. The later ones cover refused
 * queries and a caller without a partner.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { callJson, pairedCouple, signUp, type TestUser } from "../../../test_support/accounts";
import { TestSocket } from "../../../test_support/realtime_socket";
import { advanceClock, devServerPerFile } from "../../../test_support/stand_in";

const server = devServerPerFile();
let ada: TestUser;
let bo: TestUser;
let stranger: TestUser;

beforeAll(async () => {
  ({ a: ada, b: bo } = await pairedCouple(server()));
  // Signed up but never paired, for the last case.
  stranger = await signUp(server(), "Cy");
});

const api = (user: TestUser, method: string, path: string, body?: unknown) =>
  callJson(server(), method, path, user.token, body);

const sealed = { session_id: "s", ciphertext: "c" };

describe("stand-in heart history", () => {
  it("counts the couple's activities by day and records each level reached once", async () => {
    const socket = await TestSocket.authenticated(server().wsUrl, bo.token);
    const before = await api(ada, "GET", "/connection/milestones");
    // The first level is there before the couple has done anything.
    expect(before.body).toEqual([{ level: 1, name: "Spark", reached_at: expect.any(String) }]);

    expect((await api(ada, "POST", "/garden/water")).status).toBe(200);
    // One second in the past, so the letter can be opened straight away.
    const unlockAt = new Date(Date.now() - 1000).toISOString();
    const letter = await api(ada, "POST", "/letters", {
      unlock_at: unlockAt,
      envelope: sealed,
      body: sealed,
    });
    expect(letter.status).toBe(201);
    // 2 for the watering and 5 for the letter: not yet the second level.
    expect((await api(bo, "GET", "/connection/milestones")).body).toHaveLength(1);
    // Opening adds 3, so 2 + 5 + 3 = 10 points, and that brings the couple to the second level.
    expect((await api(bo, "POST", `/letters/${letter.body.id}/open`)).status).toBe(200);

    const reached = await socket.next((f) => f.type === "heart.milestone.unlocked");
    expect(reached.payload).toEqual({ level: 2, name: "Glow" });
    const milestones = (await api(bo, "GET", "/connection/milestones")).body;
    expect(milestones.map((m: { name: string }) => m.name)).toEqual(["Spark", "Glow"]);

    const history = await api(bo, "GET", "/connection/history?days=30");
    // All three activities fall on one UTC day and are summed in one entry, whichever partner did
    // them.
    expect(history.body).toEqual([
      {
        date: new Date().toISOString().slice(0, 10),
        activities: { garden_watered: 2, letter_written: 5, letter_opened: 3 },
        points: 10,
      },
    ]);
    socket.close();
  });

  it("lists only the days asked for, newest first", async () => {
    // Two days on, the next watering counts for a later day instead of joining the first entry.
    await advanceClock(server(), 2 * 24 * 3600);
    expect((await api(bo, "POST", "/garden/water")).status).toBe(200);
    const all = (await api(ada, "GET", "/connection/history?days=30")).body;
    // The 2 is the new watering and the 10 comes from the case before, so these cases must run in
    // order.
    expect(all.map((d: { points: number }) => d.points)).toEqual([2, 10]);
    // A window of one day leaves out the older entry.
    expect((await api(ada, "GET", "/connection/history?days=1")).body).toHaveLength(1);
  });

  // The rows sit just outside both ends of the range, 0 and 366, plus a value that is no number at
  // all.
  it.each([
    ["zero days", "?days=0", 422],
    ["too many days", "?days=366", 422],
    ["words", "?days=week", 422],
  ])("refuses a history of %s", async (_name, query, status) => {
    expect((await api(ada, "GET", `/connection/history${query}`)).status).toBe(status);
  });

  it("is only for a paired caller", async () => {
    expect((await api(stranger, "GET", "/connection/history")).status).toBe(403);
    expect((await api(stranger, "GET", "/connection/milestones")).status).toBe(403);
  });
});
