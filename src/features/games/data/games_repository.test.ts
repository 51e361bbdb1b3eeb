/*
 * Runs GamesRepository on two paired phones against one test server, from the invitation to the
 * summary, and reads or alters the server's stored sessions where a test has to look behind the
 * API. twoPhones() pairs a couple and readies each encryption service before handing out the
 * repositories. The second group covers failures: a malformed body, an unreachable address and a
 * refused request.
 */
import { describe, expect, it, vi } from "vitest";
import { pairedCouple } from "../../../../test_support/accounts";
import { e2eeTestBed, signedInApiClient, TestPhone } from "../../../../test_support/e2ee";
import { expectNoPlaintext } from "../../../../test_support/plaintext";
import { standInConfig } from "../../../../test_support/stand_in_app";
import type { E2eeService } from "../../../core/e2ee/e2ee_service";
import { ApiFailure, NetworkFailure } from "../../../core/network/app_failure";
import { GameSession, gameSummary } from "../domain/game_records";
import { GamesRepository } from "./games_repository";

const { engine, server } = e2eeTestBed();

async function phone(user: Awaited<ReturnType<typeof pairedCouple>>["a"]) {
  const service = new TestPhone(server(), user, engine).service();
  await service.ensureReady();
  const api = signedInApiClient(standInConfig(server()), user.token);
  return { service, games: new GamesRepository(api, service), userId: user.userId };
}

async function twoPhones() {
  const { a, b } = await pairedCouple(server());
  return { ada: await phone(a), bo: await phone(b) };
}

/**
 * Returns the server's live record, not a copy; the unlocking test relies on this when it changes
 * a stored answer.
 */
const storedSession = (id: string) => server().ctx.games.sessions.get(id)!;

describe("games between two phones", () => {
  it("plays this or that to the end with both answers sealed, and both see the same summary", async () => {
    const { ada, bo } = await twoPhones();
    const started = await ada.games.start("this_or_that");
    expect(started).toMatchObject({
      status: "invited",
      createdBy: ada.userId,
      inviteeId: bo.userId,
    });
    expect((await bo.games.sessions()).map((s) => s.id)).toEqual([started.id]);

    let session = await bo.games.respond(started.id, "accept");
    // Each pair is Ada's choice, then Bo's. They agree in rounds 0, 2 and 4, which gives the 3 of
    // 5 in both summaries.
    const choices = [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
      [1, 1],
    ];
    for (const [mine, theirs] of choices) {
      // Read before either phone answers: `session` is refreshed only by Bo's own response, which
      // comes second and carries the next round's number.
      const index = session.currentRound;
      expect(GameSession.canAnswer(session, bo.userId)).toBe(true);
      await ada.games.answer(started.id, index, { choice: mine! });
      session = await bo.games.answer(started.id, index, { choice: theirs! });
    }
    expect(session.status).toBe("finished");
    // Round 1 is the pair [1, 0], so Ada's opened answer holds choice 1, along with the version
    // that answer() adds.
    expect(session.rounds[1]?.answers.get(ada.userId)).toEqual({ v: 1, choice: 1 });
    const seenByAda = await ada.games.get(started.id);
    expect(gameSummary(seenByAda, ada.userId)).toBe("You chose the same 3 of 5 times");
    expect(gameSummary(session, bo.userId)).toBe("You chose the same 3 of 5 times");
    // The choices travel only as ciphertext.
    expectNoPlaintext(server(), ['"choice"']);
  });

  it("seals the answer form after a leading version and sends nothing when sealing fails", async () => {
    const { ada, bo } = await twoPhones();
    const { id } = await ada.games.start("truth_or_dare");
    await bo.games.respond(id, "accept");
    const seal = vi.spyOn(ada.service, "encrypt");
    const text = "I once sang to a goat";
    await ada.games.answer(id, 0, { pick: "truth", text });
    // Comparing the JSON strings also pins the key order, which toEqual would ignore: `v` has to
    // come first.
    expect(JSON.stringify(seal.mock.calls[0]?.[0])).toBe(
      JSON.stringify({ v: 1, pick: "truth", text }),
    );
    expectNoPlaintext(server(), [text]);

    // Only the next encrypt call fails. The stored answers are counted before it and again after
    // it, to show that nothing was posted.
    seal.mockRejectedValueOnce(new Error("no outbound session"));
    const sent = storedSession(id).rounds.flatMap((r) => r.answers).length;
    // The error arrives with its own message because answer() seals outside the request guard.
    await expect(ada.games.answer(id, 1, { pick: "dare", text: "x" })).rejects.toThrow(
      "no outbound session",
    );
    expect(storedSession(id).rounds.flatMap((r) => r.answers)).toHaveLength(sent);
  });

  it("keeps the word to draw from the guesser until the drawing is guessed", async () => {
    const { ada, bo } = await twoPhones();
    const { id } = await ada.games.start("guess_my_drawing");
    let guesser = await bo.games.respond(id, "accept");
    // Taken from the server's storage, since Bo's view must not contain it and so cannot supply
    // the expected value.
    const secret = storedSession(id).rounds[0]!.prompt.secret;
    expect(guesser.rounds[0]?.prompt).not.toHaveProperty("secret");
    // It is not Bo's turn and no drawing has arrived, so the "draw_guess" rule keeps him waiting.
    expect(GameSession.canAnswer(guesser, bo.userId)).toBe(false);
    expect((await ada.games.get(id)).rounds[0]?.prompt.secret).toBe(secret);

    await ada.games.answer(id, 0, {
      strokes: [
        [
          [0.1, 0.2],
          [0.3, 0.4],
        ],
      ],
    });
    guesser = await bo.games.get(id);
    // The drawing alone does not reveal the word; it appears in Bo's view once his guess completes
    // the round.
    expect(guesser.rounds[0]?.prompt).not.toHaveProperty("secret");
    expect(guesser.rounds[0]?.answers.get(ada.userId)).toEqual({
      v: 1,
      strokes: [
        [
          [0.1, 0.2],
          [0.3, 0.4],
        ],
      ],
    });
    expect(GameSession.canAnswer(guesser, bo.userId)).toBe(true);
    guesser = await bo.games.answer(id, 0, { guess: String(secret) });
    expect(guesser.rounds[0]).toMatchObject({ complete: true, prompt: { secret } });
    // gameSummary divides by the complete rounds, not by the session's total, so one finished
    // drawing reads as 1 of 1.
    expect(gameSummary({ ...guesser, status: "finished" }, bo.userId)).toBe(
      "1 of 1 drawings guessed",
    );
  });

  it("shows an answer it cannot open as unlocking and reads the rest", async () => {
    const { ada, bo } = await twoPhones();
    const { id } = await ada.games.start("pillow_talk");
    await bo.games.respond(id, "accept");
    await ada.games.answer(id, 0, { text: "the sea" });
    await bo.games.answer(id, 0, { text: "you" });
    const stored = storedSession(id).rounds[0]!.answers;
    // Ada answered first, so entry 0 is hers. Pointing it at a session whose key Bo never received
    // makes decrypt reject, and the repository turns that into null for this one answer.
    stored[0]!.sessionId = "a-session-never-shared";
    const round = (await bo.games.get(id)).rounds[0]!;
    expect(round.answers.get(ada.userId)).toBeNull();
    expect(round.answers.get(bo.userId)).toEqual({ v: 1, text: "you" });
  });

  it("decrypts the answers of a list one after another, in the server's order", async () => {
    const { ada, bo } = await twoPhones();
    const first = await ada.games.start("daily_challenge");
    const second = await ada.games.start("daily_challenge");
    for (const { id } of [first, second]) {
      await bo.games.respond(id, "accept");
      await ada.games.answer(id, 0, { done: true, text: "" });
      await bo.games.answer(id, 0, { done: true, text: "yes" });
    }
    // The spy is set after the loop, because answer() also decrypts the session it gets back and
    // those calls would be counted. What remains is two sessions with two answers each, hence 4; a
    // phone's own answers are decrypted like the partner's.
    const open = vi.spyOn(bo.service as E2eeService, "decrypt");
    const sessions = await bo.games.sessions();
    // The server lists the newer session first, and parsing has to keep that order.
    expect(sessions.map((s) => s.id)).toEqual([second.id, first.id]);
    expect(open).toHaveBeenCalledTimes(4);
  });
});

describe("games over a failing connection", () => {
  it("fails the whole parse on an answer without its author", async () => {
    const { ada } = await twoPhones();
    // The author is read outside the try block around decryption, so its absence rejects the whole
    // session instead of yielding a locked answer.
    const body = { id: "s", rounds: [{ answers: [{ ciphertext: "x" }] }] };
    const api = { get: async () => ({ data: body }) };
    const games = new GamesRepository(api as never, ada.service);
    await expect(games.get("s")).rejects.toThrow('"user_id": expected text');
  });

  it("reports an unreachable server as offline and a refusal with the server's words", async () => {
    const { a } = await pairedCouple(server());
    const { service } = await phone(a);
    const offline = signedInApiClient(
      standInConfig(server(), "http://127.0.0.1:9/api/v1"),
      a.token,
    );
    // toBe compares identity: the offline failure is one shared object, not a new instance for
    // each request.
    await expect(new GamesRepository(offline, service).start("this_or_that")).rejects.toBe(
      NetworkFailure.offline,
    );
    const api = signedInApiClient(standInConfig(server()), a.token);
    // One request is made and its rejected promise is checked twice, for its class and then for
    // its status.
    const refused = new GamesRepository(api, service).start("no_such_game");
    await expect(refused).rejects.toBeInstanceOf(ApiFailure);
    await expect(refused).rejects.toMatchObject({ status: 422 });
  });
});
