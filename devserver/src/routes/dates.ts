/*
 * Serves a paired couple's planned dates: listing, planning, editing, completing and cancelling. A
 * body is first turned into a checked plan, then the change runs inside replyOnce against the
 * shared state in ctx.dates, and the couple is told over the realtime hub. A date starts as
 * "planned", and the handlers here change its details or its status only while it is still
 * planned. Reminders run beside the routes: one sweep over the stored dates is handed to the dev
 * clock and is also called right after a date is planned or moved.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { DAY_MS } from "../../../src/shared/lib/durations";
import { isPlainObject } from "../../../src/shared/lib/plain_object";
import type { DevContext } from "../context";
import {
  DATE_ACTIVITIES,
  type DevDatesState,
  dateJson,
  isUpcoming,
  type SealedNotes,
  type StoredDate,
} from "../dates_store";
import { clockOf, runWhenDue } from "../dev_clock";
import { type FieldError, problems } from "../problem";
import { emitToCouple } from "../realtime_hub";
import { isText, type PairedCaller, pairedCaller } from "./paired";
import { API, type Body, bodyOf, faultGuard, replyOnce } from "./request";

const ACTIVITY_KEYS = new Set(DATE_ACTIVITIES.map((a) => a.key));

/** A time with its zone given, so the instant is never a guess. */
const ZONED_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/i;

/** What a plan carries; the notes are left out when the body has no "notes" key. */
interface Plan {
  title: string;
  scheduledAt: Date;
  activities: string[];
  /**
   * Three states matter: undefined leaves stored notes alone, null clears them, and an object
   * replaces them.
   */
  notes?: SealedNotes | null;
}

/**
 * Problems are gathered in one list and thrown together at the end, so a client sees each bad
 * field in one answer. Values built along the way may be unusable until that final check has
 * passed.
 */
function readPlan(state: DevDatesState, body: Body, now: Date): Plan {
  const { settings } = state;
  const errors: FieldError[] = [];
  const field = (key: string, msg: string) => errors.push({ loc: ["body", key], msg });

  // A missing or non-text title becomes "", so it fails the same test as a blank one.
  const title = typeof body.title === "string" ? body.title.trim() : "";
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one
  // character.
  if (title === "" || [...title].length > settings.maxTitleChars) {
    field("title", `must be a text of 1 to ${settings.maxTitleChars} characters`);
  }

  // Text without a zone, such as "2030-05-01T10:00", fails the pattern, and "2030-13-01T10:00Z"
  // passes it but has no month 13. Both end as an invalid Date, so one NaN test covers them.
  const at = body.scheduled_at;
  const scheduledAt =
    typeof at === "string" && ZONED_ISO.test(at) ? new Date(at) : new Date(Number.NaN);
  const latest = now.getTime() + settings.maxAheadDays * DAY_MS;
  if (Number.isNaN(scheduledAt.getTime())) {
    field("scheduled_at", "must be an ISO-8601 time with its zone");
  } else if (scheduledAt.getTime() > latest) {
    field("scheduled_at", `must be at most ${settings.maxAheadDays} days ahead`);
  }

  const list = body.activities;
  const activities = Array.isArray(list) ? list : [];
  // The array test must come first, as the later tests read list as an array. The Set drops
  // repeats, so ["a", "a"] gives size 1 against length 2 and is refused; an empty list passes.
  if (
    !Array.isArray(list) ||
    list.length > settings.maxActivities ||
    !list.every((key) => typeof key === "string" && ACTIVITY_KEYS.has(key)) ||
    new Set(list).size !== list.length
  ) {
    field(
      "activities",
      `must be a list of at most ${settings.maxActivities} different activity keys`,
    );
  }

  const plan: Plan = { title, scheduledAt, activities: activities as string[] };
  if ("notes" in body) {
    const notes = body.notes;
    if (notes === null) {
      plan.notes = null;
    } else {
      // Anything but a plain object is read as {}, so its two texts are undefined and fail below
      // with a single "notes" error.
      const sealed: Body = isPlainObject(notes) ? notes : {};
      const { megolm_session_id: sessionId, ciphertext } = sealed;
      if (
        !isText(sessionId) ||
        !isText(ciphertext) ||
        ciphertext.length > settings.maxCiphertextChars
      ) {
        field(
          "notes",
          `must be null or sealed {"megolm_session_id", "ciphertext"} of at most ${settings.maxCiphertextChars} characters`,
        );
      }
      plan.notes = { sessionId: sessionId as string, ciphertext: ciphertext as string };
    }
  }
  // The casts above hold only because this throw comes before the plan is returned.
  if (errors.length > 0) throw problems.validation(errors);
  return plan;
}

/** The couple's virtual dates: "/dates", "/dates/activities", "/dates/{id}" and its actions. */
export async function datesRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.dates;
  const clock = clockOf(ctx);
  const guard = faultGuard(ctx.auth);

  // Each planned date is reminded once, shortly before it starts, for the time it is set to.
  const remindDue = () => {
    const now = clock.now().getTime();
    for (const date of state.dates.values()) {
      const start = date.scheduledAt.getTime();
      // remindedFor holds the start time that was reminded, not a yes or no, so moving a date to
      // another time makes it due for a reminder again.
      if (date.status !== "planned" || date.remindedFor === start) continue;
      // The window includes its beginning and excludes the start. With a lead of 3,600,000 ms and
      // a start at 20:00, a sweep reminds from 19:00 until just before 20:00; a date whose window
      // has passed gets no late reminder.
      if (now < start - state.settings.reminderLeadMs || now >= start) continue;
      date.remindedFor = start;
      emitToCouple(ctx, date.coupleId, "date.reminder", { date_id: date.id });
    }
  };
  runWhenDue(app, ctx, remindDue);

  const dateIn = (coupleId: string, id: string): StoredDate => {
    const date = state.dates.get(id);
    // Another couple's date is answered as missing, so ids reveal nothing.
    if (!date || date.coupleId !== coupleId) throw problems.notFound("No such date.");
    return date;
  };

  // A missing date is refused before its status is looked at, so another couple's finished date
  // answers as not found rather than as a conflict.
  const plannedIn = (coupleId: string, id: string): StoredDate => {
    const date = dateIn(coupleId, id);
    if (date.status !== "planned") {
      throw problems.conflict("date_not_planned", "This date is already done or cancelled.");
    }
    return date;
  };

  // Call this after the fields are changed. The event carries just the id, so it tells the couple
  // that something changed, not what.
  const changed = (date: StoredDate, caller: PairedCaller) => {
    date.updatedAt = clock.now();
    emitToCouple(ctx, date.coupleId, "date.updated", { date_id: date.id }, caller.userId);
  };

  app.get(`${API}/dates/activities`, { onRequest: guard }, async (req) => {
    pairedCaller(ctx, req);
    return DATE_ACTIVITIES;
  });

  app.get<{ Querystring: { upcoming?: string } }>(
    `${API}/dates`,
    { onRequest: guard },
    async (req) => {
      const { coupleId } = pairedCaller(ctx, req);
      const flag = req.query.upcoming ?? "true";
      if (flag !== "true" && flag !== "false") {
        throw problems.validation([{ loc: ["query", "upcoming"], msg: "must be true or false" }]);
      }
      const upcoming = flag === "true";
      const now = clock.now();
      // The flag picks one of two lists that together hold the couple's dates: those isUpcoming
      // accepts, or the rest.
      const dates = [...state.dates.values()].filter(
        (d) => d.coupleId === coupleId && isUpcoming(state, d, now) === upcoming,
      );
      // The next date first; the history from the latest back.
      const sign = upcoming ? 1 : -1;
      // For starts 100 and 200, the sign 1 gives -100 and puts 100 first; the sign -1 gives 100
      // and puts 200 first.
      dates.sort((a, b) => sign * (a.scheduledAt.getTime() - b.scheduledAt.getTime()));
      return dates.map(dateJson);
    },
  );

  app.post(`${API}/dates`, { onRequest: guard }, async (req, reply) => {
    const caller = pairedCaller(ctx, req);
    const plan = readPlan(state, bodyOf(req), clock.now());
    return replyOnce(state.replies, req, reply, caller.userId, () => {
      // Done and cancelled dates count too, so finishing a date does not make room for a new one.
      const held = [...state.dates.values()].filter((d) => d.coupleId === caller.coupleId);
      if (held.length >= state.settings.maxDatesPerCouple) {
        throw problems.conflict("too_many_dates", "You have planned as many dates as we can keep.");
      }
      const now = clock.now();
      // A new date has no earlier notes to keep, so a left-out key and null mean the same here.
      const notes = plan.notes ?? null;
      const date: StoredDate = {
        id: randomUUID(),
        coupleId: caller.coupleId,
        createdBy: caller.userId,
        title: plan.title,
        scheduledAt: plan.scheduledAt,
        activities: plan.activities,
        status: "planned",
        notes,
        notesBy: notes === null ? null : caller.userId,
        createdAt: now,
        updatedAt: now,
        remindedFor: null,
      };
      state.dates.set(date.id, date);
      changed(date, caller);
      // A date planned to start within the reminder's lead is reminded at once.
      remindDue();
      return { status: 201, body: dateJson(date) };
    });
  });

  app.put<{ Params: { id: string } }>(
    `${API}/dates/:id`,
    { onRequest: guard },
    async (req, reply) => {
      const caller = pairedCaller(ctx, req);
      // Checked before the body is read, so a missing or finished date is reported ahead of any
      // field errors.
      plannedIn(caller.coupleId, req.params.id);
      const plan = readPlan(state, bodyOf(req), clock.now());
      return replyOnce(state.replies, req, reply, caller.userId, () => {
        // Looked up again so that the edit rests on the date's status at the moment this callback
        // runs.
        const date = plannedIn(caller.coupleId, req.params.id);
        date.title = plan.title;
        date.scheduledAt = plan.scheduledAt;
        date.activities = plan.activities;
        // No "notes" key keeps them: the phone that changed the plan may not be able to read them.
        if (plan.notes !== undefined) {
          date.notes = plan.notes;
          date.notesBy = plan.notes === null ? null : caller.userId;
        }
        changed(date, caller);
        remindDue();
        return { status: 200, body: dateJson(date) };
      });
    },
  );

  const finishing = { complete: "done", cancel: "cancelled" } as const;

  app.post<{ Params: { id: string; action: string } }>(
    `${API}/dates/:id/:action`,
    { onRequest: guard },
    async (req, reply) => {
      const caller = pairedCaller(ctx, req);
      const action = req.params.action;
      // Other actions end here, which also narrows the type so that action can index finishing
      // below.
      if (action !== "complete" && action !== "cancel") throw problems.notFound("Not found.");
      // Only the date's existence is checked outside the callback. A repeated request finds the
      // date already finished by its own first run, and a status check here would refuse it before
      // replyOnce could give the first answer again.
      dateIn(caller.coupleId, req.params.id);
      return replyOnce(state.replies, req, reply, caller.userId, () => {
        const date = plannedIn(caller.coupleId, req.params.id);
        // Leaving "planned" also takes the date out of the reminder sweep.
        date.status = finishing[action];
        changed(date, caller);
        return { status: 200, body: dateJson(date) };
      });
    },
  );
}
