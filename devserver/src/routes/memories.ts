/*
 * Serves a couple's shared memories over HTTP, with their comments and emoji reactions, from
 * in-memory state in the dev context. A request first passes the guard, then is tied to a paired
 * caller, then has its memory looked up and its input checked. Writes happen only after that,
 * inside the callback handed to replyOnce, so refused input leaves the state untouched. Either
 * partner may read, comment and react, while editing and deleting need the author. The list is
 * paged by a sortable timeline key that also serves as the cursor.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { DevContext } from "../context";
import { clockOf } from "../dev_clock";
import { type StoredMemory, storedMemoryJson, timelineKey } from "../memories_store";
import { type FieldError, problems } from "../problem";
import { emitToCouple } from "../realtime_hub";
import { type PairedCaller, pairedCaller } from "./paired";
import { API, type Body, bodyOf, faultGuard, replyOnce } from "./request";

const DEFAULT_PAGE = 20;
const MAX_PAGE = 100;
/**
 * Counted in UTF-16 units, not visible symbols: a family emoji of four people joined by three
 * joiners already takes 4 * 2 + 3 = 11.
 */
const MAX_EMOJI = 16;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const EARLIEST_DAY = "1900-01-01";

/**
 * Built from the request itself, so the origin given to storedMemoryJson follows whichever host
 * the client used to reach the server.
 */
function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/**
 * The pattern alone would accept days that do not exist. Date.UTC rolls those over, so formatting
 * the date back and comparing exposes them: "2023-02-30" becomes "2023-03-02", which differs, and
 * is refused.
 */
function isCalendarDay(text: string): boolean {
  const m = DAY.exec(text);
  if (!m) return false;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return date.toISOString().slice(0, 10) === text;
}

/** The latest day any phone can have as today: the service's UTC day plus the widest zone. */
function latestDay(now: Date): string {
  // At 11:00 UTC on 1 May, adding 14 hours gives 01:00 on 2 May, so 2 May is accepted. At 09:00
  // UTC the sum is 23:00 and 1 May is still the latest day.
  return new Date(now.getTime() + 14 * 3_600_000).toISOString().slice(0, 10);
}

function readLimit(limit: unknown): number {
  if (limit === undefined) return DEFAULT_PAGE;
  // Digits only, so "1e2", "-5" and "2.5" become NaN, as does a repeated parameter that arrives as
  // an array.
  const n = typeof limit === "string" && /^\d+$/.test(limit) ? Number(limit) : Number.NaN;
  // Written as a negated range because comparisons with NaN are false; testing n < 1 || n >
  // MAX_PAGE would let NaN through.
  if (!(n >= 1 && n <= MAX_PAGE)) {
    throw problems.validation([{ loc: ["query", "limit"], msg: `must be 1 to ${MAX_PAGE}` }]);
  }
  return n;
}

/**
 * Turns the opaque cursor back into a timeline key, or undefined for the first page. Base64url
 * decoding does not throw on bad input, so the shape check is what refuses a damaged cursor. It
 * must stay in step with the keys timelineKey produces, such as "2024-05-01|000000000012".
 */
function decodeCursor(cursor: unknown): string | undefined {
  if (cursor === undefined) return undefined;
  const key = typeof cursor === "string" ? Buffer.from(cursor, "base64url").toString() : "";
  if (!/^\d{4}-\d{2}-\d{2}\|\d{12}$/.test(key)) {
    throw problems.validation([{ loc: ["query", "cursor"], msg: "is not a cursor of this list" }]);
  }
  return key;
}

export async function memoriesRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.memories;
  const media = ctx.media;
  const clock = clockOf(ctx);
  const faults = faultGuard(ctx.auth);
  const guard = async (req: FastifyRequest, reply: Parameters<typeof faults>[1]) => {
    const hold = state.holds.find((h) => h.matches(req.url));
    if (hold) {
      // The hold is taken off the list before the wait, so it delays a single request; another one
      // for the same URL arriving meanwhile does not find it.
      state.holds.splice(state.holds.indexOf(hold), 1);
      await hold.release;
    }
    return faults(req, reply);
  };

  const memoryIn = (caller: PairedCaller, id: string): StoredMemory => {
    const memory = state.memories.get(id);
    // Another couple's memory is answered as missing, so ids reveal nothing.
    if (!memory || memory.coupleId !== caller.coupleId) throw problems.notFound("No such memory.");
    return memory;
  };

  // Runs memoryIn first, so an outsider gets "not found" and only the author's partner can get
  // "forbidden".
  const authoredBy = (caller: PairedCaller, id: string): StoredMemory => {
    const memory = memoryIn(caller, id);
    if (memory.authorId !== caller.userId) {
      throw problems.forbidden("Only the partner who wrote this memory can change it.");
    }
    return memory;
  };

  const memoryJson = (memory: StoredMemory, userId: string, req: FastifyRequest) =>
    storedMemoryJson(media, memory, userId, originOf(req));

  /** The fields of a write that it carries, checked; `all` asks for every one of them. */
  const readFields = (body: Body, caller: PairedCaller, all: boolean) => {
    const errors: FieldError[] = [];
    const { maxTitle, maxBody, maxMedia } = state.settings;
    // Three results matter to callers: undefined means the field was not sent, null means it was
    // sent empty, and a string is the trimmed text. Sending "  " therefore gives null. The limit
    // applies to the text before trimming.
    const textField = (key: "title" | "body", max: number) => {
      const value = body[key];
      if (value === undefined) return undefined;
      if (value !== null && (typeof value !== "string" || value.length > max)) {
        errors.push({ loc: ["body", key], msg: `must be text of at most ${max} characters` });
        return undefined;
      }
      const trimmed = value?.trim() ?? "";
      return trimmed === "" ? null : trimmed;
    };
    const title = textField("title", maxTitle);
    const text = textField("body", maxBody);
    let occurredOn: string | undefined;
    const day = body.occurred_on;
    if (day !== undefined || all) {
      // Days are compared as strings, which matches calendar order because isCalendarDay has
      // already ensured the fixed yyyy-MM-dd width.
      if (
        typeof day !== "string" ||
        !isCalendarDay(day) ||
        day < EARLIEST_DAY ||
        day > latestDay(clock.now())
      ) {
        errors.push({ loc: ["body", "occurred_on"], msg: "must be a past day as yyyy-MM-dd" });
      } else {
        occurredOn = day;
      }
    }
    let mediaIds: string[] | undefined;
    const ids = body.media_ids;
    if (ids !== undefined || all) {
      if (!Array.isArray(ids) || ids.length > maxMedia) {
        errors.push({ loc: ["body", "media_ids"], msg: `must list at most ${maxMedia} media ids` });
      } else {
        // Each bad id is reported with its own index, so a client can mark the exact item. An item
        // must belong to this couple, be ready and not be of the "e2ee" kind.
        ids.forEach((id, i) => {
          const item = typeof id === "string" ? media.items.get(id) : undefined;
          if (
            !item ||
            item.scope !== `couple:${caller.coupleId}` ||
            item.status !== "ready" ||
            item.kind === "e2ee"
          ) {
            errors.push({ loc: ["body", "media_ids", i], msg: "is not a photo or video of yours" });
          }
        });
        // Repeated ids collapse to their first position: a, b, a is kept as a, b. The cast holds
        // because a non-string id has already added an error, and the throw below then discards
        // this list.
        mediaIds = [...new Set(ids as string[])];
      }
    }
    // Thrown only after all fields are read, so one answer lists every problem.
    if (errors.length > 0) throw problems.validation(errors);
    return { title, text, occurredOn, mediaIds };
  };

  app.get<{ Querystring: { limit?: string; cursor?: string } }>(
    `${API}/memories`,
    { onRequest: guard },
    async (req) => {
      const caller = pairedCaller(ctx, req);
      const limit = readLimit(req.query.limit);
      const after = decodeCursor(req.query.cursor);
      // Keys have a fixed width, so plain string order sorts by day and then by the twelve-digit
      // number. The cursor is compared by value and not looked up, so paging carries on even if
      // the memory it came from has been deleted.
      const shown = [...state.memories.values()]
        .filter((m) => m.coupleId === caller.coupleId)
        .map((m) => ({ m, key: timelineKey(m) }))
        .filter(({ key }) => after === undefined || key < after)
        .sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
      const page = shown.slice(0, limit);
      // With 25 memories and a limit of 20, the first page ends at the 20th key and carries it as
      // next_cursor. The next call keeps the 5 lower keys, which fit, so no cursor is sent and the
      // client knows it has reached the end.
      const last = page[page.length - 1];
      return {
        items: page.map(({ m }) => memoryJson(m, caller.userId, req)),
        ...(shown.length > limit && last
          ? { next_cursor: Buffer.from(last.key).toString("base64url") }
          : {}),
      };
    },
  );

  app.post(`${API}/memories`, { onRequest: guard }, async (req, reply) => {
    const caller = pairedCaller(ctx, req);
    // Passing true makes the day and the media list mandatory, which is what allows the non-null
    // assertions on them when the memory is built.
    const fields = readFields(bodyOf(req), caller, true);
    // The loose comparison covers both a field not sent and one sent blank.
    if (fields.title == null && fields.text == null && fields.mediaIds?.length === 0) {
      throw problems.validation([
        { loc: ["body"], msg: "a memory needs a photo, a title or a few words" },
      ]);
    }
    return replyOnce(state.replies, req, reply, caller.userId, () => {
      const memory: StoredMemory = {
        id: randomUUID(),
        coupleId: caller.coupleId,
        authorId: caller.userId,
        occurredOn: fields.occurredOn!,
        createdAt: clock.now(),
        seq: state.nextSeq++,
        title: fields.title ?? null,
        body: fields.text ?? null,
        mediaIds: fields.mediaIds!,
        comments: [],
        reactions: new Map(),
      };
      state.memories.set(memory.id, memory);
      // Sent after the memory is stored, so a partner who reacts to the event by fetching the id
      // will find it.
      emitToCouple(ctx, caller.coupleId, "memory.created", { memory_id: memory.id }, caller.userId);
      return { status: 201, body: memoryJson(memory, caller.userId, req) };
    });
  });

  app.get<{ Params: { id: string } }>(`${API}/memories/:id`, { onRequest: guard }, async (req) => {
    const caller = pairedCaller(ctx, req);
    return memoryJson(memoryIn(caller, req.params.id), caller.userId, req);
  });

  app.patch<{ Params: { id: string } }>(
    `${API}/memories/:id`,
    { onRequest: guard },
    async (req, reply) => {
      const caller = pairedCaller(ctx, req);
      const memory = authoredBy(caller, req.params.id);
      const fields = readFields(bodyOf(req), caller, false);
      return replyOnce(state.replies, req, reply, caller.userId, () => {
        // Undefined leaves the stored value alone, while null clears it. Testing for truthiness
        // here would make it impossible to remove a title.
        if (fields.title !== undefined) memory.title = fields.title;
        if (fields.text !== undefined) memory.body = fields.text;
        if (fields.occurredOn !== undefined) memory.occurredOn = fields.occurredOn;
        if (fields.mediaIds !== undefined) memory.mediaIds = fields.mediaIds;
        return { status: 200, body: memoryJson(memory, caller.userId, req) };
      });
    },
  );

  app.delete<{ Params: { id: string } }>(
    `${API}/memories/:id`,
    { onRequest: guard },
    async (req, reply) => {
      const caller = pairedCaller(ctx, req);
      const memory = authoredBy(caller, req.params.id);
      return replyOnce(state.replies, req, reply, caller.userId, () => {
        state.memories.delete(memory.id);
        return { status: 204 };
      });
    },
  );

  app.get<{ Params: { id: string } }>(
    `${API}/memories/:id/comments`,
    { onRequest: guard },
    async (req) => {
      // Comments come back in the order they were pushed, oldest first.
      const memory = memoryIn(pairedCaller(ctx, req), req.params.id);
      return memory.comments.map((c) => ({
        id: c.id,
        author_id: c.authorId,
        body: c.body,
        created_at: c.createdAt.toISOString(),
      }));
    },
  );

  app.post<{ Params: { id: string } }>(
    `${API}/memories/:id/comments`,
    { onRequest: guard },
    async (req, reply) => {
      const caller = pairedCaller(ctx, req);
      const memory = memoryIn(caller, req.params.id);
      const text = bodyOf(req).body;
      const max = state.settings.maxComment;
      // The limit is checked on the raw text, though the comment is stored trimmed, so surrounding
      // spaces count towards it.
      if (typeof text !== "string" || text.trim() === "" || text.length > max) {
        throw problems.validation([
          { loc: ["body", "body"], msg: `must be text of 1 to ${max} characters` },
        ]);
      }
      return replyOnce(state.replies, req, reply, caller.userId, () => {
        const comment = {
          id: randomUUID(),
          authorId: caller.userId,
          body: text.trim(),
          createdAt: clock.now(),
        };
        memory.comments.push(comment);
        return {
          status: 201,
          body: {
            id: comment.id,
            author_id: comment.authorId,
            body: comment.body,
            created_at: comment.createdAt.toISOString(),
          },
        };
      });
    },
  );

  app.post<{ Params: { id: string } }>(
    `${API}/memories/:id/reactions`,
    { onRequest: guard },
    async (req, reply) => {
      const caller = pairedCaller(ctx, req);
      const memory = memoryIn(caller, req.params.id);
      const emoji = bodyOf(req).emoji;
      if (typeof emoji !== "string" || emoji.trim() === "" || emoji.length > MAX_EMOJI) {
        throw problems.validation([
          { loc: ["body", "emoji"], msg: `must be an emoji of at most ${MAX_EMOJI} characters` },
        ]);
      }
      return replyOnce(state.replies, req, reply, caller.userId, () => {
        // The same request adds the caller's reaction or takes it back.
        const users = memory.reactions.get(emoji) ?? new Set<string>();
        if (users.has(caller.userId)) users.delete(caller.userId);
        else users.add(caller.userId);
        // An emoji without users is dropped, so the map holds only emoji in use. If Ada sends the
        // same one twice, her first call stores a set with her id and the second empties it and
        // removes the entry.
        if (users.size === 0) memory.reactions.delete(emoji);
        else memory.reactions.set(emoji, users);
        return { status: 200, body: memoryJson(memory, caller.userId, req) };
      });
    },
  );
}
