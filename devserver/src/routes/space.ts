/*
 * Serves the dashboard, the daily photo moment, the calendar of dates and the heart colours of a
 * couple. Handlers first resolve the caller to a couple, then read or change the in-memory stores
 * held by the context, and the JSON is worked out afresh for each request. The dashboard is put
 * together from the same helpers that the single routes use, so both show the same values. Sharing
 * a photo and saving a date go through replyOnce, so a retry with the same key neither repeats the
 * change nor earns points twice.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { DevContext } from "../context";
import { clockOf } from "../dev_clock";
import { earnHeartPoints, HEART_LEVELS, heartPointsOf } from "../heart_store";
import { mediaJson } from "../media_store";
import { storedMemoryJson, timelineKey } from "../memories_store";
import { type FieldError, problems } from "../problem";
import { emitToCouple } from "../realtime_hub";
import { dayOf } from "../relationship_store";
import {
  DAILY_PROMPTS,
  DEFAULT_COLORS,
  daysBetween,
  EVENT_KINDS,
  eventJson,
  HEART_COLORS,
  nextOccurrence,
  RECURRENCES,
  type StoredEvent,
  type StoredSubmission,
} from "../space_store";
import { isText, type PairedCaller, pairedCaller } from "./paired";
import { API, type Body, bodyOf, faultGuard, replyOnce } from "./request";

const MAX_TITLE = 80;
const DEFAULT_UPCOMING = 30;
const MAX_UPCOMING = 100;
/**
 * Checks the shape only; isCalendarDate also checks that the day exists.
 */
const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The scheme and host the client used for this request, handed to the media and memory JSON
 * builders.
 */
function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

function isCalendarDate(value: unknown): value is string {
  if (typeof value !== "string" || !CALENDAR_DATE.test(value)) return false;
  // A day that does not exist either fails to parse or rolls over into the next month, and the
  // round trip catches the second case: 2026-02-30 read as 2 March comes back as 2026-03-02, which
  // differs from the input. The NaN test must come first, because toISOString throws on an invalid
  // date.
  const time = Date.parse(`${value}T00:00:00Z`);
  return !Number.isNaN(time) && new Date(time).toISOString().slice(0, 10) === value;
}

/**
 * Gathers the faults of all four fields before throwing, so the client can show them together. The
 * id, couple and creation time are left out because the server sets them, and other keys in the
 * body are ignored.
 */
function readEvent(body: Body): Omit<StoredEvent, "id" | "coupleId" | "createdAt"> {
  const errors: FieldError[] = [];
  const oneOf = (key: string, values: string[]) => {
    if (typeof body[key] !== "string" || !values.includes(body[key] as string)) {
      errors.push({ loc: ["body", key], msg: `must be one of ${values.join(", ")}` });
    }
  };
  oneOf("kind", EVENT_KINDS);
  oneOf("recurrence", RECURRENCES);
  const title = typeof body.title === "string" ? body.title.trim() : "";
  // The length is taken after trimming, so outer spaces neither count towards the limit nor make a
  // blank title acceptable.
  if (title === "" || title.length > MAX_TITLE) {
    errors.push({ loc: ["body", "title"], msg: `must be text of 1 to ${MAX_TITLE} characters` });
  }
  if (!isCalendarDate(body.event_date)) {
    errors.push({ loc: ["body", "event_date"], msg: "must be a calendar date yyyy-MM-dd" });
  }
  if (errors.length > 0) throw problems.validation(errors);
  // The casts hold because a field that failed its check would already have led to the throw
  // above.
  return {
    kind: body.kind as string,
    title,
    eventDate: body.event_date as string,
    recurrence: body.recurrence as string,
    remindDaysBefore: null,
  };
}

/**
 * Registers the routes on the app. The helpers below are closures over one context, so handlers
 * share the same stores and the same clock.
 */
export async function spaceRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.space;
  const clock = clockOf(ctx);
  const guard = faultGuard(ctx.auth);
  // A function and not a constant, so the day moves on with the clock while the server runs.
  const today = () => dayOf(clock.now());

  const nameOf = (userId: string) => ctx.auth.users.get(userId)?.displayName ?? "";
  // Copies the members before sorting, since sort works in place and would otherwise reorder the
  // stored list. An unknown couple gives an empty list.
  const membersOf = (coupleId: string) =>
    [...(ctx.couples.couples.get(coupleId)?.members ?? [])].sort((a, b) => a.slot - b.slot);

  const heartJson = (caller: PairedCaller): Record<string, unknown> => {
    const points = heartPointsOf(ctx, caller.coupleId);
    // The level is the number of floors reached, which needs HEART_LEVELS in rising order. With
    // floors of 0 and 10, 9 points reach one floor and give level 1, while 10 points reach both
    // and give level 2. The lower bound of 1 keeps the index below valid.
    const level = Math.max(1, HEART_LEVELS.filter((l) => points >= l.floor).length);
    const floor = HEART_LEVELS[level - 1]?.floor ?? 0;
    // Levels count from 1 and the array from 0, so the index equal to the level is the next one.
    // At the top level it is undefined, which gives a progress of 1 and a null next_level_at.
    // Otherwise progress is the share of the way between two floors: 15 points between 10 and 30
    // give 5 / 20 = 0.25.
    const next = HEART_LEVELS[level]?.floor;
    return {
      level,
      level_name: HEART_LEVELS[level - 1]?.name ?? "",
      total_points: points,
      level_floor: floor,
      progress: next === undefined ? 1 : (points - floor) / (next - floor),
      colors: membersOf(caller.coupleId).map((m) => ({
        user_id: m.userId,
        display_name: nameOf(m.userId),
        is_me: m.userId === caller.userId,
        color: state.heartColors.get(m.userId) ?? DEFAULT_COLORS[m.slot - 1] ?? "pink",
        custom_hex: null,
      })),
      next_level_at: next ?? null,
    };
  };

  // Having the day in the key starts each day with no photos, with no need to clear the day
  // before.
  const dayKey = (coupleId: string) => `${coupleId}:${today()}`;

  const submissionJson = (s: StoredSubmission, req: FastifyRequest) => {
    const item = ctx.media.items.get(s.mediaId);
    // Gives null when the media item no longer exists, although the submission itself still counts
    // as shared.
    return item === undefined
      ? null
      : { user_id: s.userId, media: mediaJson(ctx.media, item, originOf(req)), caption: s.caption };
  };

  /** The partner's photo shows only once the caller has shared too. */
  const momentJson = (caller: PairedCaller, req: FastifyRequest) => {
    const day = today();
    const shared = state.moments.get(dayKey(caller.coupleId)) ?? new Map();
    const mine = shared.get(caller.userId);
    const theirs = shared.get(caller.partnerId);
    // Whole days since 1 January 1970, so every couple gets the same prompt on a given day and the
    // next one the day after. With 7 prompts, day 10 would take index 10 % 7 = 3.
    const dayNumber = Math.floor(Date.parse(`${day}T00:00:00Z`) / 86_400_000);
    return {
      date: day,
      prompt: DAILY_PROMPTS[dayNumber % DAILY_PROMPTS.length],
      partner: {
        submitted: theirs !== undefined,
        submission: mine && theirs ? submissionJson(theirs, req) : null,
      },
      completed: mine !== undefined && theirs !== undefined,
      mine: mine ? submissionJson(mine, req) : null,
    };
  };

  const startOf = (coupleId: string) =>
    ctx.couples.couples.get(coupleId)?.relationshipStart ?? null;

  // Merges the anniversary, the members' birthdays and the saved dates into one list. Nothing of
  // it is stored, so a changed birthday or start date shows at the next request.
  const upcomingOf = (caller: PairedCaller, limit: number) => {
    const now = today();
    const entries: Record<string, unknown>[] = [];
    const add = (
      source: string,
      kind: string,
      title: string,
      date: string,
      recurrence: string,
      eventId: string | null,
    ) => {
      const next = nextOccurrence(date, recurrence, now);
      // A one-off date that has passed has no next day and drops out.
      if (!next) return;
      entries.push({
        source,
        kind,
        title,
        date: next.date,
        days_left: daysBetween(now, next.date),
        event_id: eventId,
        years: next.years,
      });
    };
    const start = startOf(caller.coupleId);
    if (start) add("relationship", "anniversary", "Our anniversary", start, "yearly", null);
    for (const m of membersOf(caller.coupleId)) {
      const birthday = ctx.auth.users.get(m.userId)?.birthday;
      if (birthday)
        add("profile", "birthday", `${nameOf(m.userId)}'s birthday`, birthday, "yearly", null);
    }
    for (const e of state.events.values()) {
      if (e.coupleId === caller.coupleId)
        add("event", e.kind, e.title, e.eventDate, e.recurrence, e.id);
    }
    // The limit is applied after sorting, or nearer dates could be cut in favour of later ones.
    // Entries on the same day keep the order in which they were added: anniversary, birthdays,
    // then saved dates.
    return entries
      .sort((a, b) => (a.days_left as number) - (b.days_left as number))
      .slice(0, limit);
  };

  // Comparing b with a puts the highest timeline key first, and both memory lists on the dashboard
  // inherit this order.
  const memoriesOf = (caller: PairedCaller) =>
    [...ctx.memories.memories.values()]
      .filter((m) => m.coupleId === caller.coupleId)
      .sort((a, b) => timelineKey(b).localeCompare(timelineKey(a)));

  const recentMemoriesOf = (caller: PairedCaller, req: FastifyRequest) =>
    memoriesOf(caller)
      .slice(0, state.settings.recentMemories)
      .map((m) => storedMemoryJson(ctx.media, m, caller.userId, originOf(req)));

  /** The memories of this calendar day in earlier years, with how long ago they were. */
  const onThisDayOf = (caller: PairedCaller, req: FastifyRequest) => {
    const now = today();
    // From the sixth character on, yyyy-MM-dd is the month and day, and whole dates in this form
    // compare correctly as text. On 2026-05-10 a memory of 2025-05-10 matches with years_ago 1,
    // while one from today is left out.
    return memoriesOf(caller)
      .filter((m) => m.occurredOn.slice(5) === now.slice(5) && m.occurredOn < now)
      .map((m) => ({
        ...storedMemoryJson(ctx.media, m, caller.userId, originOf(req)),
        years_ago: Number(now.slice(0, 4)) - Number(m.occurredOn.slice(0, 4)),
      }));
  };

  app.get(`${API}/dashboard`, { onRequest: guard }, async (req) => {
    const caller = pairedCaller(ctx, req);
    // Stays null until the couple sets a start, and days_together is then null too. A start in the
    // future counts as 0 days, not as a negative number.
    const start = startOf(caller.coupleId);
    return {
      couple_id: caller.coupleId,
      me: { user_id: caller.userId, display_name: nameOf(caller.userId) },
      heart: heartJson(caller),
      upcoming: upcomingOf(caller, 5),
      today_moment: momentJson(caller, req),
      recent_memories: recentMemoriesOf(caller, req),
      on_this_day: onThisDayOf(caller, req),
      partner: { user_id: caller.partnerId, display_name: nameOf(caller.partnerId) },
      relationship_start: start,
      days_together: start === null ? null : Math.max(0, daysBetween(start, today())),
    };
  });

  app.get(`${API}/moments/daily/today`, { onRequest: guard }, async (req) =>
    momentJson(pairedCaller(ctx, req), req),
  );

  app.post(`${API}/moments/daily/today`, { onRequest: guard }, async (req, reply) => {
    const caller = pairedCaller(ctx, req);
    const body = bodyOf(req);
    const item = isText(body.media_id) ? ctx.media.items.get(body.media_id) : undefined;
    // An unknown id, another couple's item and the partner's own photo all get the same message,
    // so the answer does not tell which of them it was.
    if (!item || item.scope !== `couple:${caller.coupleId}` || item.uploaderId !== caller.userId) {
      throw problems.validation([
        { loc: ["body", "media_id"], msg: "must be a photo you uploaded" },
      ]);
    }
    if (item.kind !== "image" || item.status !== "ready") {
      throw problems.validation([{ loc: ["body", "media_id"], msg: "must be a finished photo" }]);
    }
    // The checks above run before any kept answer is looked up, so a refused request is not kept
    // and its key can be used again.
    return replyOnce(state.replies, req, reply, caller.userId, () => {
      const key = dayKey(caller.coupleId);
      let day = state.moments.get(key);
      if (!day) {
        day = new Map();
        state.moments.set(key, day);
      }
      // Must be read before the set below, which would make it false every time and so never earn
      // the points. A second photo on the same day replaces the first and earns nothing.
      const first = !day.has(caller.userId);
      day.set(caller.userId, { userId: caller.userId, mediaId: item.id, caption: item.caption });
      // The event carries only the date. The photo itself is read through momentJson, which holds
      // it back until the reader has shared too.
      emitToCouple(ctx, caller.coupleId, "moment.updated", { date: today() }, caller.userId);
      if (first) earnHeartPoints(ctx, caller.coupleId, "moment_shared", caller.userId);
      return { status: 200, body: momentJson(caller, req) };
    });
  });

  app.get(`${API}/events`, { onRequest: guard }, async (req) => {
    const { coupleId } = pairedCaller(ctx, req);
    // Sorts by the stored date, not by the next occurrence, and dates on the same day by when they
    // were saved.
    return [...state.events.values()]
      .filter((e) => e.coupleId === coupleId)
      .sort(
        (a, b) =>
          a.eventDate.localeCompare(b.eventDate) || a.createdAt.getTime() - b.createdAt.getTime(),
      )
      .map(eventJson);
  });

  app.get<{ Querystring: { limit?: string } }>(
    `${API}/events/upcoming`,
    { onRequest: guard },
    async (req) => {
      const caller = pairedCaller(ctx, req);
      // A missing limit means 30. Text that is not a number becomes NaN and an empty value becomes
      // 0, and both are refused below, as are fractions.
      const asked = req.query.limit === undefined ? DEFAULT_UPCOMING : Number(req.query.limit);
      if (!Number.isInteger(asked) || asked < 1 || asked > MAX_UPCOMING) {
        throw problems.validation([
          { loc: ["query", "limit"], msg: `must be a whole number from 1 to ${MAX_UPCOMING}` },
        ]);
      }
      return upcomingOf(caller, asked);
    },
  );

  app.post(`${API}/events`, { onRequest: guard }, async (req, reply) => {
    const caller = pairedCaller(ctx, req);
    const fields = readEvent(bodyOf(req));
    return replyOnce(state.replies, req, reply, caller.userId, () => {
      const count = [...state.events.values()].filter((e) => e.coupleId === caller.coupleId).length;
      // The limit is per couple. A throw from inside this callback leaves no kept answer, so the
      // same key can succeed later once a date has been deleted.
      if (count >= state.settings.maxEvents) {
        throw problems.conflict("too_many_events", "You have saved as many dates as we can keep.");
      }
      // The spread cannot overwrite the id, couple or creation time, because readEvent never
      // returns those keys.
      const made: StoredEvent = {
        id: randomUUID(),
        coupleId: caller.coupleId,
        createdAt: clock.now(),
        ...fields,
      };
      state.events.set(made.id, made);
      earnHeartPoints(ctx, caller.coupleId, "date_saved", caller.userId);
      return { status: 201, body: eventJson(made) };
    });
  });

  const eventOf = (caller: PairedCaller, id: string) => {
    const found = state.events.get(id);
    // Another couple's date is answered as missing, so ids reveal nothing.
    if (!found || found.coupleId !== caller.coupleId) throw problems.notFound("No such date.");
    return found;
  };

  app.put<{ Params: { id: string } }>(`${API}/events/:id`, { onRequest: guard }, async (req) => {
    const caller = pairedCaller(ctx, req);
    // Ownership is settled before the body is read, so a foreign or unknown id gets 404 even when
    // the body is invalid too.
    const found = eventOf(caller, req.params.id);
    const fields = readEvent(bodyOf(req));
    // The id, couple and creation time come from the stored date. The reminder is put back last
    // because readEvent sets it to null, which would otherwise erase the stored value.
    const updated = { ...found, ...fields, remindDaysBefore: found.remindDaysBefore };
    state.events.set(found.id, updated);
    return eventJson(updated);
  });

  app.delete<{ Params: { id: string } }>(
    `${API}/events/:id`,
    { onRequest: guard },
    async (req, reply) => {
      const caller = pairedCaller(ctx, req);
      // Deleting does not go through replyOnce, so a repeated request finds nothing and gets 404.
      state.events.delete(eventOf(caller, req.params.id).id);
      return reply.status(204).send();
    },
  );

  app.patch(`${API}/connection/preferences`, { onRequest: guard }, async (req) => {
    const caller = pairedCaller(ctx, req);
    const color = bodyOf(req).color;
    if (typeof color !== "string" || !HEART_COLORS.includes(color)) {
      throw problems.validation([
        { loc: ["body", "color"], msg: `must be one of ${HEART_COLORS.join(", ")}` },
      ]);
    }
    // Stored per user, so a choice changes the caller's colour and leaves the partner's alone.
    state.heartColors.set(caller.userId, color);
    return heartJson(caller);
  });
}
