/*
 * Fetches and changes game sessions over the HTTP API and turns the responses into domain records
 * with opened answers. Every method that returns sessions passes the body through _session, which
 * decrypts the answers one by one and hands them to the fromJson parsers. Sending works the other
 * way round: the form is sealed first, then posted. Requests and parsing both run inside _guard,
 * so a malformed body is reported through the same path as a failed request.
 */
import type { E2eeService } from "../../../core/e2ee/e2ee_service";
import { type ApiClient, apiPath } from "../../../core/network/api_client";
import { guardRequest } from "../../../core/network/app_failure";
import {
  asList,
  asObject,
  type JsonObject,
  requireList,
  requireText,
} from "../../../core/records/json_fields";
import { type GameAnswer, GameInfo, GameRound, GameSession } from "../domain/game_records";

export type GameAction = "accept" | "decline" | "cancel" | "finish";

/** The phone's only access to the server's games; every answer travels sealed. */
export class GamesRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly e2ee: E2eeService,
  ) {}

  private _guard<T>(run: () => Promise<T>): Promise<T> {
    return guardRequest(run);
  }

  private async _answer(json: JsonObject, userId: string): Promise<GameAnswer> {
    // The try block also covers reading the two fields, so an entry lacking its ciphertext or
    // session id counts as locked too.
    try {
      return await this.e2ee.decrypt(
        requireText(json, "ciphertext"),
        userId,
        requireText(json, "megolm_session_id"),
      );
    } catch {
      // Still locked (or unreadable): shown as unlocking, tried again at the next load.
      return null;
    }
  }

  private async _session(value: unknown): Promise<GameSession> {
    const json = asObject(value, "game session");
    const rounds: GameRound[] = [];
    for (const item of requireList(json, "rounds")) {
      const round = asObject(item, "round");
      const answers = new Map<string, GameAnswer>();
      for (const entry of requireList(round, "answers")) {
        const answer = asObject(entry, "answer");
        const userId = requireText(answer, "user_id");
        // Keyed by author, so a second entry by the same user would replace the first.
        answers.set(userId, await this._answer(answer, userId));
      }
      rounds.push(GameRound.fromJson(round, answers));
    }
    return GameSession.fromJson(json, rounds);
  }

  /**
   * One malformed entry fails the whole catalogue.
   */
  catalogue(): Promise<GameInfo[]> {
    return this._guard(async () => {
      const response = await this.api.get("/games");
      return asList(response.data, "games").map(GameInfo.fromJson);
    });
  }

  sessions(): Promise<GameSession[]> {
    return this._guard(async () => {
      const response = await this.api.get("/games/sessions");
      const sessions: GameSession[] = [];
      for (const item of asList(response.data, "game sessions")) {
        // Awaited inside the loop, so the list keeps the server's order and decryptions never
        // overlap within one load.
        sessions.push(await this._session(item));
      }
      return sessions;
    });
  }

  get(id: string): Promise<GameSession> {
    return this._guard(async () =>
      this._session((await this.api.get(apiPath`/games/sessions/${id}`)).data),
    );
  }

  start(gameKey: string): Promise<GameSession> {
    return this._guard(async () =>
      this._session((await this.api.post("/games/sessions", { game_key: gameKey })).data),
    );
  }

  /**
   * Spreading the form after `v` puts the version first in the sealed object.
   */
  async answer(id: string, index: number, form: JsonObject): Promise<GameSession> {
    // Sealed before and outside the guard: an encryption error reaches the caller as it is.
    const { ciphertext, sessionId } = await this.e2ee.encrypt({ v: 1, ...form });
    return this._guard(async () => {
      const response = await this.api.post(
        apiPath`/games/sessions/${id}/rounds/${String(index)}/answer`,
        { megolm_session_id: sessionId, ciphertext },
      );
      return this._session(response.data);
    });
  }

  /**
   * Serves all four actions, not just replies to an invitation: the action becomes the last path
   * segment.
   */
  respond(id: string, action: GameAction): Promise<GameSession> {
    return this._guard(async () =>
      this._session((await this.api.post(apiPath`/games/sessions/${id}/${action}`)).data),
    );
  }
}
