/*
 * Exercises the letter, garden and achievement routes over HTTP and a realtime socket, against one
 * server for the whole file. Two users are signed up and paired once, and every test works on that
 * same couple. State therefore carries over between tests: the garden test counts on a garden
 * nobody has planted or watered before. Time is moved by advancing the server's clock, not by
 * waiting.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { callJson, signUp, type TestUser } from "../../../test_support/accounts";
import { TestSocket } from "../../../test_support/realtime_socket";
import {
  advanceClock,
  devServerPerFile,
  joinSpace,
  openSpace,
} from "../../../test_support/stand_in";

const server = devServerPerFile();
let ada: TestUser;
let bo: TestUser;

beforeAll(async () => {
  ada = await signUp(server(), "Ada");
  bo = await signUp(server(), "Bo");
  const { code } = await openSpace(server(), ada);
  await joinSpace(server(), bo, code);
});

const api = (user: TestUser, method: string, path: string, body?: unknown) =>
  callJson(server(), method, path, user.token, body);

const advance = (seconds: number) => advanceClock(server(), seconds);

const sealed = (n: string) => ({ session_id: `s-${n}`, ciphertext: `c-${n}` });

/**
 * Ada always writes and Bo receives. A negative inSeconds gives a letter that is already due. The
 * unlock time comes from this process's own clock, which advance does not move.
 */
async function writeLetter(inSeconds: number, n: string) {
  const unlockAt = new Date(Date.now() + inSeconds * 1000).toISOString();
  const res = await api(ada, "POST", "/letters", {
    unlock_at: unlockAt,
    envelope: sealed(`env-${n}`),
    body: sealed(`body-${n}`),
  });
  expect(res.status).toBe(201);
  return res.body as { id: string };
}

const letterOf = async (user: TestUser, id: string) =>
  (await api(user, "GET", "/letters")).body.find((l: { id: string }) => l.id === id);

describe("stand-in letters", () => {
  it("shows the recipient the envelope but withholds the body until the unlock time, then announces it", async () => {
    // Connected before the letter exists, so the unlock event cannot be sent before Bo is
    // listening.
    const socket = await TestSocket.authenticated(server().wsUrl, bo.token);
    const { id } = await writeLetter(3600, "a");
    expect(await letterOf(bo, id)).toMatchObject({
      author_id: ada.userId,
      recipient_id: bo.userId,
      locked: true,
      envelope: sealed("env-a"),
      body: null,
    });
    // The writer keeps sight of the body while the letter is locked.
    expect((await letterOf(ada, id)).body).toEqual(sealed("body-a"));
    const early = await api(bo, "POST", `/letters/${id}/open`);
    expect(early.status).toBe(409);

    // One second past the 3600 the letter was given, so it is surely due.
    await advance(3601);
    // The predicate picks this frame out from others the couple gets, such as letter.updated.
    const unlocked = await socket.next((f) => f.type === "letter.unlocked");
    expect(unlocked.payload).toEqual({ letter_id: id, recipient_id: bo.userId });
    const opened = await api(bo, "POST", `/letters/${id}/open`);
    expect(opened.body).toMatchObject({ locked: false, body: sealed("body-a") });
    expect(opened.body.opened_at).toEqual(expect.any(String));
    socket.close();
  });

  it("lets only the writer take back a letter, and only while it is unopened", async () => {
    const { id } = await writeLetter(60, "b");
    expect((await api(bo, "DELETE", `/letters/${id}`)).status).toBe(403);
    expect((await api(ada, "DELETE", `/letters/${id}`)).status).toBe(204);
    expect(await letterOf(ada, id)).toBeUndefined();

    // Due a second ago, so Bo can open it without touching the clock. Ada's attempt fails for
    // being the writer, not for the time.
    const opened = await writeLetter(-1, "c");
    expect((await api(ada, "POST", `/letters/${opened.id}/open`)).status).toBe(403);
    expect((await api(bo, "POST", `/letters/${opened.id}/open`)).status).toBe(200);
    expect((await api(ada, "DELETE", `/letters/${opened.id}`)).status).toBe(409);
  });

  // Each row holds a title, a request body with one fault, and the field the error must name.
  it.each([
    ["no unlock time", { envelope: sealed("x"), body: sealed("x") }, "unlock_at"],
    [
      "an unsealed body",
      { unlock_at: new Date().toISOString(), envelope: sealed("x"), body: "hi" },
      "body",
    ],
  ])("refuses a letter with %s", async (_, body, field) => {
    const res = await api(ada, "POST", "/letters", body);
    expect(res.status).toBe(422);
    expect(res.body.errors.map((e: { loc: string[] }) => e.loc[1])).toContain(field);
  });
});

describe("stand-in garden and achievements", () => {
  it("waters once a day each, counts a day watered together, and grows what is planted", async () => {
    const planted = await api(ada, "POST", "/garden/plants", { plant_type: "rose", slot: 3 });
    // No seed is left after one planting, so a new garden starts with exactly one. The tulip below
    // is refused for that reason, as its slot is free.
    expect(planted.body).toMatchObject({ seeds_available: 0, plants: [{ slot: 3, stage: 0 }] });
    expect((await api(bo, "POST", "/garden/plants", { plant_type: "tulip", slot: 4 })).status).toBe(
      409,
    );

    expect((await api(ada, "POST", "/garden/water")).body.watered_today).toEqual([ada.userId]);
    expect((await api(ada, "POST", "/garden/water")).status).toBe(409);
    const both = await api(bo, "POST", "/garden/water");
    expect(both.body).toMatchObject({ total_waterings: 2, together_days: 1 });
    // Ada watered alone for 1, then Bo's watering on the same day added 2, giving 3. Her refused
    // second attempt added nothing.
    expect(both.body.plants[0].growth).toBe(3);

    const achievements = (await api(bo, "GET", "/achievements")).body as {
      key: string;
      unlocked_at: string | null;
    }[];
    const reached = achievements.filter((a) => a.unlocked_at !== null).map((a) => a.key);
    // Other achievements may be reached as well, so only these two are required.
    expect(reached).toEqual(expect.arrayContaining(["first_watering", "watered_together"]));
  });

  // The other field is valid in each row, so the first error must be about the named one.
  it.each([
    [{ plant_type: "cactus", slot: 1 }, "plant_type"],
    [{ plant_type: "rose", slot: 12 }, "slot"],
    [{ plant_type: "rose", slot: 1.5 }, "slot"],
  ])("refuses the planting %j", async (body, field) => {
    const res = await api(ada, "POST", "/garden/plants", body);
    expect(res.status).toBe(422);
    expect(res.body.errors[0].loc).toEqual(["body", field]);
  });
});
