/*
 * Plays two signed-in phones of one couple against a development server and checks what the dates
 * repository seals, sends and reads back. Each phone pairs a repository with the encryption
 * service it uses and a running list of its requests, so a test can compare three views of one
 * date: the plain values on a phone, the body sent, and the record the server holds. Tests that
 * need a damaged record write straight into the server's store and then list again from the
 * partner's phone. The server and the engine are shared by the whole file, while couples are made
 * afresh inside each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DATE_ACTIVITIES } from "../../../../devserver/src/dates_store";
import type { DevServer } from "../../../../devserver/src/server";
import { pairedCouple } from "../../../../test_support/accounts";
import { type SentRequest, signedInApiClient, TestPhone } from "../../../../test_support/e2ee";
import { expectNoPlaintext } from "../../../../test_support/plaintext";
import { devServerPerFile } from "../../../../test_support/stand_in";
import { standInConfig } from "../../../../test_support/stand_in_app";
import { OlmEngine } from "../../../core/e2ee/olm_engine";
import { appLogger } from "../../../core/logging/app_logger";
import { ApiFailure, UnexpectedFailure } from "../../../core/network/app_failure";
import { RecordFormatError } from "../../../core/records/json_fields";
import { KEEP_NOTES } from "../domain/date_records";
import { DatesRepository } from "./dates_repository";

const engine = new OlmEngine();
const standIn = devServerPerFile();
let server: DevServer;
let zone: string | undefined;
let restoreLogger: () => void;

beforeAll(async () => {
  // The HTTP lines of every request would bury the test's own output.
  restoreLogger = appLogger.captureForTest(() => {});
  // Has to finish before the first test, since every phone is built on this one engine.
  await engine.init();
  server = standIn();
});
afterAll(() => restoreLogger());
beforeEach(() => {
  zone = process.env.TZ;
  // Summer time there, so the instant sent differs from the wall-clock time chosen.
  process.env.TZ = "Europe/Berlin";
});
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * `sent` is handed out as the same array the client's callback pushes to, so requests made after
 * this returns still appear in it.
 */
async function phone(user: Awaited<ReturnType<typeof pairedCouple>>["a"]) {
  const service = new TestPhone(server, user, engine).service();
  await service.ensureReady();
  const sent: SentRequest[] = [];
  const api = signedInApiClient(standInConfig(server), user.token, (one) => sent.push(one));
  return { service, dates: new DatesRepository(api, service), userId: user.userId, sent };
}

/**
 * Both phones have finished `ensureReady` before either is handed to a test, so the first notes
 * are sealed when the partner's phone is already set up.
 */
async function twoPhones() {
  const { a, b } = await pairedCouple(server);
  return { ada: await phone(a), bo: await phone(b) };
}

/** Eight in the evening, local time, a few days after the stand-in's now. */
function evening(daysAhead = 3): Date {
  // The added milliseconds only pick the day. The next line drops the time of day and sets 20:00
  // local, so the result depends on the zone set in `beforeEach`.
  const day = new Date(Date.now() + daysAhead * 86_400_000);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 20, 0);
}

/**
 * Gives the server's own record, not a copy: a test that assigns to its fields changes what the
 * next `list` receives.
 */
const stored = (id: string) => server.ctx.dates.dates.get(id)!;

describe("virtual dates between two phones", () => {
  it("seals the notes for the couple: both read them, and each one's edit reads on the other phone", async () => {
    const { ada, bo } = await twoPhones();
    const at = evening();
    await ada.dates.create(
      "  Film night ",
      at,
      ["movie", "cook"],
      "  Pasta alla norma, then Amélie ",
    );
    const [planned] = await bo.dates.list(true);
    expect(planned).toEqual({
      id: expect.any(String),
      title: "Film night",
      scheduledAt: at,
      activities: ["movie", "cook"],
      status: "planned",
      notes: "Pasta alla norma, then Amélie",
      notesLocked: false,
    });
    const id = planned!.id;
    // The planner opens notes she sealed herself, with her own id as the sender.
    expect((await ada.dates.list(true))[0]?.notes).toBe("Pasta alla norma, then Amélie");

    // The partner who did not plan it rewrites the notes; the planner still reads them.
    await bo.dates.update(id, "Film night", at, ["movie"], "Bo's playlist: slow songs");
    // Ada is still the date's creator, but Bo sealed this text. Reading it relies on the record's
    // "notes_by"; falling back to "created_by" would name the wrong sender.
    expect((await ada.dates.list(true))[0]).toMatchObject({
      notes: "Bo's playlist: slow songs",
      notesLocked: false,
    });

    // A change that keeps the notes leaves them as they were, whoever sealed them.
    await ada.dates.update(id, "Dinner", evening(4), [], KEEP_NOTES);
    // Ada makes this change while Bo remains the one who sealed the notes, so the record has to go
    // on naming him as their writer for both phones to open them.
    for (const reader of [ada, bo]) {
      expect((await reader.dates.list(true))[0]).toMatchObject({
        title: "Dinner",
        activities: [],
        notes: "Bo's playlist: slow songs",
      });
    }
    // Only fragments of notes are looked for. Titles and activities are left out because `_body`
    // sends them readable.
    expectNoPlaintext(server, ["Pasta alla norma", "Amélie", "slow songs"]);
  });

  it("sends the body the service expects, trimmed, in UTC, and blank notes as none", async () => {
    const { ada, bo } = await twoPhones();
    // The spy still calls through to the real `encrypt`, so the " Blanket " update below is truly
    // sealed.
    const seal = vi.spyOn(ada.service, "encrypt");
    // Months count from 0, so 6 is July. Berlin is then two hours ahead of UTC, which turns 20:00
    // into the 18:00Z expected below; a fixed day keeps that text exact.
    const at = new Date(2028, 6, 4, 20, 0);
    await ada.dates.create("  Stars ", at, [], "   \n ");
    expect(seal).not.toHaveBeenCalled();
    const post = ada.sent.find((s) => s.method === "POST" && s.url === "/dates");
    // Comparing the serialised text also pins the order of the fields and shows that `notes` is
    // sent as null, not left out.
    expect(JSON.stringify(post?.data)).toBe(
      JSON.stringify({
        title: "Stars",
        scheduled_at: "2028-07-04T18:00:00.000Z",
        activities: [],
        notes: null,
      }),
    );
    const [date] = await bo.dates.list(true);
    expect(date).toMatchObject({ notes: null, notesLocked: false });
    expect([date!.scheduledAt.getHours(), date!.scheduledAt.getMinutes()]).toEqual([20, 0]);

    await ada.dates.update(date!.id, "Stars", at, ["stars"], " Blanket ");
    // One call in total: the blank notes of the create never reached `encrypt`, and the text is
    // trimmed before it is sealed.
    expect(seal.mock.calls.map(([payload]) => payload)).toEqual([{ text: "Blanket" }]);
    await ada.dates.update(date!.id, "Stars", at, ["stars"], KEEP_NOTES);
    const puts = ada.sent.filter((s) => s.method === "PUT");
    expect(Object.keys(puts[0]?.data as object)).toEqual([
      "title",
      "scheduled_at",
      "activities",
      "notes",
    ]);
    // A missing field means "keep the notes", while null means "no notes", so the key itself has
    // to be absent here.
    expect(puts[1]?.data).not.toHaveProperty("notes");
  });

  it("shows notes this phone cannot open as still unlocking, and fails the list on a broken record", async () => {
    const { ada, bo } = await twoPhones();
    await ada.dates.create("Locked", evening(1), [], "secret");
    await ada.dates.create("No text", evening(2), [], "replaced below");
    const [locked, noText] = await bo.dates.list(true);
    // No phone holds this session, so `decrypt` fails and `_notes` turns the failure into a locked
    // entry instead of failing the list.
    stored(locked!.id).notes = { sessionId: "no-such-session", ciphertext: "AAAA" };
    // Sealed by Ada, the recorded writer, so Bo can open it. The payload has no `text`, which
    // gives null notes that do not count as locked.
    const { ciphertext, sessionId } = await ada.service.encrypt({ other: "entry" });
    stored(noText!.id).notes = { sessionId, ciphertext };

    const listed = await bo.dates.list(true);
    expect(listed.map((d) => [d.title, d.notes, d.notesLocked])).toEqual([
      ["Locked", null, true],
      ["No text", null, false],
    ]);

    // Activities are read outside the `try` in `_notes`, so this error is not taken for locked
    // notes; one bad record rejects the whole list.
    stored(noText!.id).activities = [7 as unknown as string];
    await expect(bo.dates.list(true)).rejects.toBeInstanceOf(RecordFormatError);
  });

  it("finishes a date into the history, once, and only within the couple", async () => {
    const { ada, bo } = await twoPhones();
    const other = await twoPhones();
    await ada.dates.create("Walk", evening(1), ["walk"], "");
    await ada.dates.create("Games", evening(2), ["games"], "");
    const [walk, games] = await bo.dates.list(true);
    // Bo finishes a date that Ada planned: either partner may do it.
    await bo.dates.setStatus(walk!.id, "complete");
    await ada.dates.setStatus(games!.id, "cancel");
    expect((await ada.dates.list(true)).length).toBe(0);
    // The actions and the stored states use different words: "complete" becomes "done" and
    // "cancel" becomes "cancelled".
    expect((await ada.dates.list(false)).map((d) => [d.title, d.status])).toEqual([
      ["Games", "cancelled"],
      ["Walk", "done"],
    ]);

    // `catch` turns the rejection into a value. Had the call succeeded, `again` would be undefined
    // and the checks below would fail.
    const again = await bo.dates.setStatus(walk!.id, "cancel").catch((e: unknown) => e);
    expect(again).toBeInstanceOf(ApiFailure);
    expect(again).toMatchObject({ status: 409, code: "date_not_planned" });
    // To another couple the date looks as if it did not exist: 404, not a refusal.
    const foreign = await other.ada.dates.setStatus(games!.id, "complete").catch((e) => e);
    expect(foreign).toMatchObject({ status: 404 });
    expect(await other.bo.dates.list(false)).toEqual([]);
  });

  it("sends nothing when sealing the notes fails, and says so as a failure", async () => {
    const { ada } = await twoPhones();
    // Fails only the next `encrypt` call. The notes below must not be blank, or sealing would be
    // skipped and the date sent.
    vi.spyOn(ada.service, "encrypt").mockRejectedValueOnce(new Error("no outbound session"));
    const failed = await ada.dates.create("Read", evening(), ["read"], "poems").catch((e) => e);
    expect(failed).toBeInstanceOf(UnexpectedFailure);
    // `create` awaits the finished body before it posts, so a failed seal leaves before any
    // request is made.
    expect(ada.sent.filter((s) => s.url === "/dates" && s.method === "POST")).toEqual([]);
  });

  it("reads the catalogue in the service's order", async () => {
    const { ada } = await twoPhones();
    const catalogue = await ada.dates.activities();
    // Compared with the server's own table, so reordering entries on the way to the phone would
    // show.
    expect(catalogue.map((a) => a.key)).toEqual(DATE_ACTIVITIES.map((a) => a.key));
    expect(catalogue[0]).toEqual({
      key: "movie",
      emoji: expect.any(String),
      title: expect.any(String),
      description: expect.any(String),
    });
  });
});
