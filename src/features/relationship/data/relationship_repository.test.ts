import { eq } from "drizzle-orm";
import { describe, expect, it, vi } from "vitest";
import { pairedCouple } from "../../../../test_support/accounts";
import { e2eeTestBed, storedText, TestPhone } from "../../../../test_support/e2ee";
import { expectNoPlaintext } from "../../../../test_support/plaintext";
import { phoneRepository, signedInClient } from "../../../../test_support/relationship";
import { advanceClock } from "../../../../test_support/stand_in";
import { syncStates } from "../../../core/database/schema";
import { ApiFailure, describeError, UnexpectedFailure } from "../../../core/network/app_failure";
import { FeelingPrefs } from "../domain/relationship_records";
import {
  PRIVATE_MOODS_LIMIT,
  privateMoodsScope,
  RelationshipRepository,
} from "./relationship_repository";

const { engine, server } = e2eeTestBed();

/**
 * Builds a fresh couple for each test, with one repository per phone. The first phone's encryption
 * service is returned too, so that a test can make sealing fail.
 */
async function twoPhones() {
  const { a, b } = await pairedCouple(server());
  const phoneA = new TestPhone(server(), a, engine);
  const phoneB = new TestPhone(server(), b, engine);
  const ada = await phoneRepository(phoneA);
  const bo = await phoneRepository(phoneB);
  return { a, b, phoneA, phoneB, ada: ada.repository, bo: bo.repository, serviceA: ada.service };
}

/**
 * Counts the requests the service received for a route. A route not called yet counts as 0, so a
 * before and after comparison works from the start.
 */
const hits = (method: string, path: string) =>
  server().ctx.auth.hits.get(`${method} /api/v1${path}`) ?? 0;

describe("letters between two phones", () => {
  it("shows the partner only the envelope before the unlock time, opens after it, and the service never sees the words", async () => {
    const { b, ada, bo } = await twoPhones();
    const envelope = "Open me on our anniversary";
    const words = "Dear Bo, the first time I saw you I forgot my own name.";
    await ada.writeLetter(words, envelope, new Date(Date.now() + 3600_000));

    // The letter unlocks in an hour, so the partner gets the envelope but no body, while the
    // author can read both parts at once.
    const [locked] = await bo.letters();
    expect(locked).toMatchObject({ locked: true, envelope, body: null, openedAt: null });
    expect((await ada.letters())[0]).toMatchObject({ envelope, body: words });

    // The unlock time is 3600 seconds ahead, so 3601 seconds takes the service just past it.
    await advanceClock(server(), 3601);
    const [unlocked] = await bo.letters();
    expect(unlocked).toMatchObject({ locked: false, envelope, body: words });
    const opened = await bo.openLetter(unlocked!.id);
    expect(opened.body).toBe(words);
    expect(opened.openedAt).toBeInstanceOf(Date);
    expect(server().ctx.relationship.letters.get(opened.id)?.recipientId).toBe(b.userId);

    const stored = storedText(server());
    // The search reaches the stored letters and the couple's event log.
    expect(stored).toContain(server().ctx.relationship.letters.get(opened.id)!.body.ciphertext);
    expect(stored).toContain("letter.unlocked");
    expectNoPlaintext(server(), [envelope, words]);
  });

  it("sends the unlock time in UTC and leaves a part it cannot open as null", async () => {
    const { ada, bo } = await twoPhones();
    // 10:00 at an offset of two hours is 08:00 in UTC. The date lies in the past, so the letter is
    // already unlocked when the partner lists it below.
    await ada.writeLetter("body", "envelope", new Date("2020-05-01T10:00:00+02:00"));
    const stored = [...server().ctx.relationship.letters.values()].at(-1)!;
    expect(stored.unlockAt.toISOString()).toBe("2020-05-01T08:00:00.000Z");
    // An envelope under a session this phone never received opens as null; the list loads.
    stored.envelope = { sessionId: "unknown-session", ciphertext: stored.envelope.ciphertext };
    // Each part is opened on its own and a failure yields null for that part only, so the body
    // still arrives beside the lost envelope.
    const [theirs] = await bo.letters();
    expect(theirs).toMatchObject({ locked: false, envelope: null, body: "body" });
  });

  it("turns a failure of sealing into a failure the screen can say, and sends nothing", async () => {
    const { ada, serviceA } = await twoPhones();
    // The envelope is sealed first, so this single rejection ends the write before the body is
    // sealed or a request is made.
    vi.spyOn(serviceA, "encrypt").mockRejectedValueOnce(new Error("library not loaded"));
    const before = hits("POST", "/letters");
    const failure = await ada.writeLetter("b", "e", new Date()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnexpectedFailure);
    expect(describeError(failure)).toBe("Something unexpected happened. Please try again.");
    expect(hits("POST", "/letters")).toBe(before);
  });

  it("reports a refused write as the service's failure", async () => {
    const { ada } = await twoPhones();
    // The fault answers one matching request with status 500. Sealing succeeds here, so the
    // failure comes from the request itself and keeps its status.
    server().ctx.auth.faults.push({
      method: "POST",
      path: "/api/v1/letters",
      action: 500,
      times: 1,
    });
    const failure = await ada.writeLetter("b", "e", new Date()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(500);
  });
});

describe("moods", () => {
  it("a shared mood reaches the partner sealed; one the partner cannot open is left out", async () => {
    const { a, b, ada, bo } = await twoPhones();
    await ada.recordMood("loved", "Thank you for the soup", true);
    // A mood under a session nobody shared: the partner's list skips it and keeps the rest.
    const coupleId = server().ctx.relationship.moods.at(-1)!.coupleId;
    // Decryption fails for this entry inside the loop's own try block, so only this one is dropped
    // and the partner's list still loads.
    server().ctx.relationship.moods.push({
      id: "broken",
      coupleId,
      userId: a.userId,
      sessionId: "nobody-has-it",
      ciphertext: "AAAA",
      createdAt: new Date(),
    });
    await bo.recordMood("tired", null, true);

    const seen = await bo.moodHistory(b.userId);
    // Newest first: the second phone's mood was recorded last. The list holds both partners'
    // shared moods, and a missing note reads as null.
    expect(seen.map((m) => [m.userId, m.mood, m.note, m.shared])).toEqual([
      [b.userId, "tired", null, true],
      [a.userId, "loved", "Thank you for the soup", true],
    ]);
    expect(storedText(server())).toContain("mood.updated");
    expectNoPlaintext(server(), ["Thank you for the soup"]);
  });

  it("a private mood never leaves the phone and is invisible to a second account on it", async () => {
    const { a, phoneA, ada } = await twoPhones();
    const before = hits("POST", "/moods");
    await ada.recordMood("sad", "Only for me", false);
    // An unshared mood takes the branch that writes a local row and makes no request, so the count
    // must not move.
    expect(hits("POST", "/moods")).toBe(before);
    expectNoPlaintext(server(), ["Only for me"]);
    const own = await ada.moodHistory(a.userId);
    expect(own).toEqual([
      expect.objectContaining({
        userId: a.userId,
        mood: "sad",
        note: "Only for me",
        shared: false,
      }),
    ]);

    // Another account signs in on the same phone, in a couple of its own.
    const other = await pairedCouple(server());
    const secondPhone = new TestPhone(server(), other.a, engine);
    const secondService = secondPhone.service();
    // This repository uses the first phone's database but another account's service. The row's
    // scope is built from the service's user id, so the lookup misses the first account's row.
    const second = new RelationshipRepository(
      signedInClient(server(), other.a),
      secondService,
      phoneA.database,
    );
    expect(await second.moodHistory(other.a.userId)).toEqual([]);
    // The first account's row is still there with its note, which shows that the empty list above
    // comes from the scope and not from lost data.
    const row = await phoneA.database.row(
      syncStates,
      eq(syncStates.scope, privateMoodsScope(a.userId)),
    );
    expect(row?.cursor).toContain("Only for me");
  });

  it("keeps both of two phone-only moods saved at once", async () => {
    const { a, ada } = await twoPhones();
    // Both saves start before either has finished. Without the shared write queue, both could read
    // the same old list and the later write would drop the other mood. The names are sorted below
    // because the two times may be equal.
    await Promise.all([ada.recordMood("calm", null, false), ada.recordMood("happy", null, false)]);
    const moods = await ada.moodHistory(a.userId);
    expect(moods.map((m) => m.mood).sort()).toEqual(["calm", "happy"]);
  });

  it("keeps the newest 100 private moods", async () => {
    const { a, phoneA } = await twoPhones();
    // A clock driven by the test gives each mood its own minute, so the order by time is certain.
    let now = Date.parse("2026-03-01T08:00:00Z");
    const { repository } = await phoneRepository(phoneA, () => new Date(now));
    // The loop runs from 0 through 100 and saves 101 moods, one over the limit. The only calm one
    // is saved first, at 08:00, and so is the one that falls off.
    for (let i = 0; i <= PRIVATE_MOODS_LIMIT; i++) {
      await repository.recordMood(i === 0 ? "calm" : "happy", null, false);
      now += 60_000;
    }
    const moods = await repository.moodHistory(a.userId);
    expect(moods).toHaveLength(PRIVATE_MOODS_LIMIT);
    expect(moods.some((m) => m.mood === "calm")).toBe(false);
    // The clock moves on once more after the last save, so the newest mood is one minute behind
    // it.
    expect(moods[0]!.createdAt.getTime()).toBe(now - 60_000);
  });
});

describe("garden, achievements and feeling preferences", () => {
  it("reads the service's garden and achievements, and saves preferences as sent", async () => {
    const { ada, bo } = await twoPhones();
    // One phone plants and the other waters, and both replies describe the same garden, since it
    // belongs to the couple.
    const planted = await ada.plant("tulip", 0);
    expect(planted).toMatchObject({ seedsAvailable: 0, plants: [{ plantType: "tulip", slot: 0 }] });
    const watered = await bo.water();
    expect(watered.totalWaterings).toBe(1);
    // The list also holds achievements not reached yet, whose unlock time is null, so these are
    // filtered out first.
    const reached = (await ada.achievements()).filter((x) => x.unlockedAt !== null);
    expect(reached.map((x) => x.title)).toContain("Green thumbs");

    expect((await bo.feelingPrefs()).equals(FeelingPrefs.defaults)).toBe(true);
    const saved = await bo.setFeelingPrefs(new FeelingPrefs(true, 1410, 375));
    expect(saved).toMatchObject({ paused: true, quietStart: 1410, quietEnd: 375 });
    // A fresh read is compared with the reply to the save, which shows that the service kept the
    // values and did not merely echo them.
    expect((await bo.feelingPrefs()).equals(saved)).toBe(true);
  });

  it("fails a garden reply that lacks a required key as a whole", async () => {
    const api = signedInClient(server(), (await pairedCouple(server())).a);
    // The reply has a plant and a watering total but no growth key. The error must name that key,
    // and no half-filled garden may be returned.
    vi.spyOn(api, "get").mockResolvedValueOnce({
      data: { plants: [{ plant_type: "rose", slot: 1, stage: 0 }], total_waterings: 0 },
    });
    // Reading the garden uses only the API client, so empty objects can stand in for the
    // encryption service and the database.
    const broken = new RelationshipRepository(api, {} as never, {} as never);
    await expect(broken.garden()).rejects.toThrow(/growth/);
  });
});
