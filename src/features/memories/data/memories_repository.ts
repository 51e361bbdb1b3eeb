/*
 * Turns calls on the memories endpoints into domain records. A method builds its path, query or
 * JSON body, awaits the ApiClient and passes the answer's data to a fromJson reader; delete alone
 * ignores the answer. All of that runs inside the callback given to guardRequest, so a failed
 * request and a body of the wrong shape both arise under the same guard.
 */
import { type ApiClient, apiPath } from "../../../core/network/api_client";
import { guardRequest } from "../../../core/network/app_failure";
import { fieldReaders } from "../../../core/records/json_fields";
import { apiDate, Memory, MemoryComment, MemoryPage } from "../domain/memory";

export const TIMELINE_PAGE_SIZE = 20;

/**
 * Built with TypeError, the class the domain records throw, so a comments answer that is no list
 * is reported like a malformed record.
 */
const { asList } = fieldReaders(TypeError);

export interface MemoryChanges {
  title: string;
  body: string;
  date: Date;
  mediaIds: readonly string[];
}

/** The memories feature's one access to the service; it keeps nothing between calls. */
export class MemoriesRepository {
  constructor(private readonly api: ApiClient) {}

  /**
   * Takes a function and not a started promise, so that building the arguments and reading the
   * answer happen under the guard as well as the request.
   */
  private _guard<T>(run: () => Promise<T>): Promise<T> {
    return guardRequest(run);
  }

  timeline(options: { cursor?: string | undefined } = {}): Promise<MemoryPage> {
    return this._guard(async () => {
      const params: Record<string, string | number> = { limit: TIMELINE_PAGE_SIZE };
      // Without a cursor the key is left out, which asks for the first page.
      if (options.cursor !== undefined) params.cursor = options.cursor;
      const response = await this.api.get("/memories", { params });
      return MemoryPage.fromJson(response.data);
    });
  }

  get(id: string): Promise<Memory> {
    return this._guard(async () =>
      Memory.fromJson((await this.api.get(apiPath`/memories/${id}`)).data),
    );
  }

  create(
    mediaIds: readonly string[],
    date: Date,
    title: string | undefined,
    options: { body?: string | undefined } = {},
  ): Promise<Memory> {
    return this._guard(async () => {
      const json: Record<string, unknown> = {};
      // Here undefined leaves a key out, whereas update sends title and body every time.
      if (title !== undefined) json.title = title;
      if (options.body !== undefined) json.body = options.body;
      json.occurred_on = apiDate(date);
      json.media_ids = [...mediaIds];
      return Memory.fromJson((await this.api.post("/memories", json)).data);
    });
  }

  /** Every key goes out: an empty title or text clears it. */
  update(id: string, changes: MemoryChanges): Promise<Memory> {
    return this._guard(async () => {
      const response = await this.api.patch(apiPath`/memories/${id}`, {
        title: changes.title,
        body: changes.body,
        occurred_on: apiDate(changes.date),
        media_ids: [...changes.mediaIds],
      });
      return Memory.fromJson(response.data);
    });
  }

  delete(id: string): Promise<void> {
    return this._guard(async () => {
      // Nothing is returned, so the promise resolves without a value once the service has
      // answered.
      await this.api.delete(apiPath`/memories/${id}`);
    });
  }

  comments(id: string): Promise<MemoryComment[]> {
    return this._guard(async () => {
      const response = await this.api.get(apiPath`/memories/${id}/comments`);
      // One malformed comment throws inside map and fails the whole list; no partial list is
      // returned.
      return asList(response.data, "comments").map((c) => MemoryComment.fromJson(c));
    });
  }

  addComment(id: string, text: string): Promise<MemoryComment> {
    return this._guard(async () => {
      const response = await this.api.post(apiPath`/memories/${id}/comments`, { body: text });
      return MemoryComment.fromJson(response.data);
    });
  }

  /** The same request adds or takes back the caller's reaction; the service decides which. */
  react(id: string, emoji: string): Promise<Memory> {
    return this._guard(async () => {
      const response = await this.api.post(apiPath`/memories/${id}/reactions`, { emoji });
      return Memory.fromJson(response.data);
    });
  }
}
