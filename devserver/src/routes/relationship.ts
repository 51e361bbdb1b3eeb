/*
 * Serves the letters, moods, garden and achievements of a couple from in-memory state. Handlers
 * resolve the paired caller first, so that data is looked up by couple, and the writes validate
 * before they change anything. A change is then announced to the couple, and many also mark an
 * achievement and earn heart points. Letters depend on time as well: a due letter is announced
 * once, whether the clock or a request notices it first.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { isPlainObject } from "../../../src/shared/lib/plain_object";
import type { DevContext } from "../context";
import { clockOf, runWhenDue } from "../dev_clock";
import { earnHeartPoints } from "../heart_store";
import { type FieldError, problems } from "../problem";
import { emitToCouple } from "../realtime_hub";
import {
  achievementsJson,
  dayOf,
  GARDEN_SLOTS,
  gardenJson,
  gardenOf,
  letterJson,
  moodJson,
  PLANT_TYPES,
  type Sealed,
  type StoredLetter,
  type StoredMood,
  seedsAvailable,
  stageOf,
} from "../relationship_store";
import { isText, pairedCaller } from "./paired";
import { API, type Body, bodyOf, faultGuard, replyOnce } from "./request";

/** How far ahead a letter may be set to open. */
const MAX_UNLOCK_YEARS = 50;

/** Marks an achievement reached for the couple, once, and tells both partners. */
export function reachAchievement(
  ctx: DevContext,
  coupleId: string,
  key: string,
  actorUserId: string,
): void {
  // The couple's map is created on its first achievement, so a couple with none has no entry at
  // all.
  const all = ctx.relationship.achievements;
  let reached = all.get(coupleId);
  if (!reached) {
    reached = new Map();
    all.set(coupleId, reached);
  }
  // Returning before the event keeps the first time reached and makes repeated calls harmless, so
  // handlers can call this on every letter or mood without checking.
  if (reached.has(key)) return;
  reached.set(key, clockOf(ctx).now());
  emitToCouple(ctx, coupleId, "achievement.unlocked", { key }, actorUserId);
}

/**
 * Reports problems through the shared errors list and still returns a value, whose fields may not
 * be strings at all. Callers must throw on a non-empty list before using the result.
 */
function readSealed(body: Body, key: string, max: number, errors: FieldError[]): Sealed {
  const value = body[key];
  // Anything that is not a plain object is read as an empty one, so a bare string such as "hi"
  // fails the same check as an object with fields missing.
  const sealed: Body = isPlainObject(value) ? value : {};
  const { session_id: sessionId, ciphertext } = sealed;
  if (!isText(sessionId) || !isText(ciphertext) || ciphertext.length > max) {
    errors.push({
      loc: ["body", key],
      msg: `must be a sealed text {"session_id", "ciphertext"} of at most ${max} characters`,
    });
  }
  return { sessionId: sessionId as string, ciphertext: ciphertext as string };
}

/**
 * Like readSealed, it records problems and returns regardless, possibly an invalid date. A past
 * time is accepted on purpose of the flow below, which opens such a letter at once.
 */
function readUnlockAt(body: Body, now: Date, errors: FieldError[]): Date {
  const value = body.unlock_at;
  const time = typeof value === "string" ? new Date(value) : new Date(Number.NaN);
  // Copied because setUTCFullYear changes the date in place. With now at 1 May 2024, the latest
  // accepted time falls on 1 May 2074.
  const latest = new Date(now);
  latest.setUTCFullYear(latest.getUTCFullYear() + MAX_UNLOCK_YEARS);
  // NaN needs its own test: comparing it with the latest time gives false, so an unreadable date
  // would otherwise pass.
  if (Number.isNaN(time.getTime()) || time.getTime() > latest.getTime()) {
    errors.push({ loc: ["body", "unlock_at"], msg: "must be an ISO-8601 time" });
  }
  return time;
}

export async function relationshipRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.relationship;
  const clock = clockOf(ctx);
  const guard = faultGuard(ctx.auth);

  // Announces each letter whose time has come. It is run by the clock, by listing letters and by
  // writing one, so the unlockAnnounced flag is what stops a second event for the same letter.
  const unlockDue = () => {
    const now = clock.now().getTime();
    for (const letter of state.letters.values()) {
      if (letter.unlockAnnounced || letter.unlockAt.getTime() > now) continue;
      letter.unlockAnnounced = true;
      // No acting user is passed, since time and not a partner brings this about.
      emitToCouple(ctx, letter.coupleId, "letter.unlocked", {
        letter_id: letter.id,
        recipient_id: letter.recipientId,
      });
    }
  };
  runWhenDue(app, ctx, unlockDue);

  const letterIn = (coupleId: string, id: string): StoredLetter => {
    const letter = state.letters.get(id);
    // Another couple's letter is answered as missing, so ids reveal nothing.
    if (!letter || letter.coupleId !== coupleId) throw problems.notFound("No such letter.");
    return letter;
  };

  app.get(`${API}/letters`, { onRequest: guard }, async (req) => {
    const { userId, coupleId } = pairedCaller(ctx, req);
    unlockDue();
    // One reading serves the whole list, so all letters are judged locked or not at the same
    // moment.
    const now = clock.now();
    return [...state.letters.values()]
      .filter((l) => l.coupleId === coupleId)
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
      .map((l) => letterJson(l, userId, now));
  });

  app.post(`${API}/letters`, { onRequest: guard }, async (req, reply) => {
    const caller = pairedCaller(ctx, req);
    const body = bodyOf(req);
    const max = state.settings.maxSealedChars;
    const errors: FieldError[] = [];
    const unlockAt = readUnlockAt(body, clock.now(), errors);
    const envelope = readSealed(body, "envelope", max, errors);
    const sealedBody = readSealed(body, "body", max, errors);
    // All three readers have run by now, so the client sees every problem at once, and past this
    // line the sealed values are known to be strings.
    if (errors.length > 0) throw problems.validation(errors);
    return replyOnce(state.replies, req, reply, caller.userId, () => {
      const now = clock.now();
      const letter: StoredLetter = {
        id: randomUUID(),
        coupleId: caller.coupleId,
        authorId: caller.userId,
        recipientId: caller.partnerId,
        unlockAt,
        envelope,
        body: sealedBody,
        createdAt: now,
        openedAt: null,
        unlockAnnounced: false,
      };
      // Must come before unlockDue below, which walks the stored letters. For a letter already
      // due, the couple gets letter.updated first and letter.unlocked after it.
      state.letters.set(letter.id, letter);
      emitToCouple(ctx, caller.coupleId, "letter.updated", { letter_id: letter.id }, caller.userId);
      reachAchievement(ctx, caller.coupleId, "first_letter", caller.userId);
      earnHeartPoints(ctx, caller.coupleId, "letter_written", caller.userId);
      // A letter set to open in the past opens at once.
      unlockDue();
      return { status: 201, body: letterJson(letter, caller.userId, now) };
    });
  });

  app.delete<{ Params: { id: string } }>(
    `${API}/letters/:id`,
    { onRequest: guard },
    async (req, reply) => {
      const caller = pairedCaller(ctx, req);
      const letter = letterIn(caller.coupleId, req.params.id);
      if (letter.authorId !== caller.userId) {
        throw problems.forbidden("Only the writer can take a letter back.");
      }
      // Once read, a letter stays. The checks run from missing to not the writer to already
      // opened, so Bo learns he may not delete it whatever its state.
      if (letter.openedAt !== null) {
        throw problems.conflict("letter_opened", "This letter has been opened already.");
      }
      state.letters.delete(letter.id);
      emitToCouple(ctx, caller.coupleId, "letter.updated", { letter_id: letter.id }, caller.userId);
      return reply.status(204).send();
    },
  );

  app.post<{ Params: { id: string } }>(
    `${API}/letters/:id/open`,
    { onRequest: guard },
    async (req) => {
      const caller = pairedCaller(ctx, req);
      const letter = letterIn(caller.coupleId, req.params.id);
      if (letter.recipientId !== caller.userId) {
        throw problems.forbidden("Only the partner it was written for can open a letter.");
      }
      const now = clock.now();
      // The exact unlock time already counts as open. The clock is compared directly, so opening
      // does not depend on unlockDue having announced the letter.
      if (now.getTime() < letter.unlockAt.getTime()) {
        throw problems.conflict("letter_locked", "This letter cannot be opened yet.");
      }
      // Only the first opening sets the time, sends the event and earns points. Opening again
      // returns the letter with its original openedAt.
      if (letter.openedAt === null) {
        letter.openedAt = now;
        emitToCouple(
          ctx,
          caller.coupleId,
          "letter.updated",
          { letter_id: letter.id },
          caller.userId,
        );
        reachAchievement(ctx, caller.coupleId, "letter_opened", caller.userId);
        earnHeartPoints(ctx, caller.coupleId, "letter_opened", caller.userId);
      }
      return letterJson(letter, caller.userId, now);
    },
  );

  app.get(`${API}/moods`, { onRequest: guard }, async (req) => {
    const { coupleId } = pairedCaller(ctx, req);
    // Moods are stored in the order they arrive, so the end of the array is the newest. With a
    // limit of 2, moods a, b, c come back as c, b.
    return state.moods
      .filter((m) => m.coupleId === coupleId)
      .slice(-state.settings.moodListLimit)
      .reverse()
      .map(moodJson);
  });

  app.post(`${API}/moods`, { onRequest: guard }, async (req, reply) => {
    const caller = pairedCaller(ctx, req);
    const body = bodyOf(req);
    const { megolm_session_id: sessionId, ciphertext } = body;
    const errors: FieldError[] = [];
    if (!isText(sessionId)) {
      errors.push({ loc: ["body", "megolm_session_id"], msg: "must be text" });
    }
    if (!isText(ciphertext) || ciphertext.length > state.settings.maxSealedChars) {
      errors.push({ loc: ["body", "ciphertext"], msg: "must be text of a sealed mood" });
    }
    if (errors.length > 0) throw problems.validation(errors);
    return replyOnce(state.replies, req, reply, caller.userId, () => {
      const mood: StoredMood = {
        id: randomUUID(),
        coupleId: caller.coupleId,
        userId: caller.userId,
        sessionId: sessionId as string,
        ciphertext: ciphertext as string,
        createdAt: clock.now(),
      };
      // Appending matters, because the list above takes its order from the array and not from
      // createdAt.
      state.moods.push(mood);
      emitToCouple(
        ctx,
        caller.coupleId,
        "mood.updated",
        { mood_id: mood.id, user_id: caller.userId },
        caller.userId,
      );
      reachAchievement(ctx, caller.coupleId, "first_mood", caller.userId);
      earnHeartPoints(ctx, caller.coupleId, "mood_shared", caller.userId);
      return { status: 201, body: moodJson(mood) };
    });
  });

  app.get(`${API}/garden`, { onRequest: guard }, async (req) => {
    const { coupleId } = pairedCaller(ctx, req);
    return gardenJson(gardenOf(state, coupleId), clock.now());
  });

  app.post(`${API}/garden/water`, { onRequest: guard }, async (req, reply) => {
    const caller = pairedCaller(ctx, req);
    return replyOnce(state.replies, req, reply, caller.userId, () => {
      const garden = gardenOf(state, caller.coupleId);
      const now = clock.now();
      // Waterings are grouped under this day key, which is what allows each partner one a day.
      const day = dayOf(now);
      const today = garden.wateredOn.get(day) ?? new Set<string>();
      if (today.has(caller.userId)) {
        throw problems.conflict("already_watered", "You have watered the garden today.");
      }
      // Nothing has been changed before this point, so a refused second watering leaves the garden
      // as it was.
      today.add(caller.userId);
      garden.wateredOn.set(day, today);
      garden.totalWaterings += 1;
      // True only for the second partner to water that day, as the first finds the other's id
      // missing.
      const together = today.has(caller.partnerId);
      if (together) garden.togetherDays.add(day);
      // Watering on the same day as the partner helps twice as much.
      const bloomed = garden.plants.filter((p) => stageOf(p) < 3).length;
      // The first watering of a day adds 1 to each plant and the partner's adds 2, so a day shared
      // gives 3 in all. Earlier growth is not topped up.
      for (const plant of garden.plants) plant.growth += together ? 2 : 1;
      // Counts plants still below stage 3, as the count before growing did. If it drops, say from
      // 2 to 1, a plant has just reached that stage, so this has to be counted after the growth is
      // added.
      const bloomsNow = garden.plants.filter((p) => stageOf(p) < 3).length;
      emitToCouple(ctx, caller.coupleId, "garden.updated", {}, caller.userId);
      reachAchievement(ctx, caller.coupleId, "first_watering", caller.userId);
      earnHeartPoints(ctx, caller.coupleId, "garden_watered", caller.userId);
      if (together) reachAchievement(ctx, caller.coupleId, "watered_together", caller.userId);
      if (bloomsNow < bloomed) reachAchievement(ctx, caller.coupleId, "first_bloom", caller.userId);
      return { status: 200, body: gardenJson(garden, now) };
    });
  });

  app.post(`${API}/garden/plants`, { onRequest: guard }, async (req, reply) => {
    const caller = pairedCaller(ctx, req);
    const body = bodyOf(req);
    const { plant_type: plantType, slot } = body;
    const errors: FieldError[] = [];
    if (typeof plantType !== "string" || !PLANT_TYPES.includes(plantType)) {
      errors.push({ loc: ["body", "plant_type"], msg: `must be one of ${PLANT_TYPES.join(", ")}` });
    }
    // Number.isInteger refuses fractions as well as NaN and infinity, leaving whole slots from 0
    // up to one below GARDEN_SLOTS.
    if (typeof slot !== "number" || !Number.isInteger(slot) || slot < 0 || slot >= GARDEN_SLOTS) {
      errors.push({
        loc: ["body", "slot"],
        msg: `must be a whole number from 0 to ${GARDEN_SLOTS - 1}`,
      });
    }
    if (errors.length > 0) throw problems.validation(errors);
    return replyOnce(state.replies, req, reply, caller.userId, () => {
      const garden = gardenOf(state, caller.coupleId);
      // Checked before the seeds, so a taken spot is reported as such even when there is no seed
      // either.
      if (garden.plants.some((p) => p.slot === slot)) {
        throw problems.conflict("slot_taken", "Something already grows in this spot.");
      }
      if (seedsAvailable(garden) < 1) {
        throw problems.conflict("no_seeds", "There is no seed to plant yet.");
      }
      // No seed counter is lowered here: seedsAvailable works from the garden, and adding the
      // plant is what uses the seed up.
      garden.plants.push({ plantType: plantType as string, slot: slot as number, growth: 0 });
      emitToCouple(ctx, caller.coupleId, "garden.updated", {}, caller.userId);
      return { status: 201, body: gardenJson(garden, clock.now()) };
    });
  });

  app.get(`${API}/achievements`, { onRequest: guard }, async (req) => {
    const { coupleId } = pairedCaller(ctx, req);
    // Undefined for a couple that has reached nothing yet, since reachAchievement creates the map
    // only when needed.
    return achievementsJson(state.achievements.get(coupleId));
  });
}
