/*
 * Keeps a couple's shared drawings, each as an append-only log of sealed operations. A client
 * posts an operation, gets its sequence number back, and reads the log in pages from the last
 * number it has. Two structures on each drawing must stay in step: the ordered list, whose length
 * gives the next number, and the map by client id, which recognises a resend. Changes are
 * announced to the couple through the realtime hub.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { DevContext } from "../context";
import { clockOf } from "../dev_clock";
import {
  drawingJson,
  drawingOpJson,
  type StoredDrawing,
  type StoredDrawingOp,
} from "../drawing_store";
import { type FieldError, problems } from "../problem";
import { emitToCouple } from "../realtime_hub";
import { isText, pairedCaller } from "./paired";
import { API, bodyOf, faultGuard, replyOnce } from "./request";

const MAX_ID_CHARS = 64;
const DEFAULT_TITLE = "Our drawing";

/**
 * A left-out value gives the fallback and a malformed one gives null, so a real 0 is not mistaken
 * for an error: "12" gives 12, while "-1", "1.5" and "" give null. Fifteen digits stay below 2^53,
 * so the number is exact.
 */
function nonNegativeInt(value: string | undefined, fallback: number): number | null {
  if (value === undefined) return fallback;
  return /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/** The shared drawings and their operation logs: "/drawings", "/drawings/{id}/ops". */
export async function drawingRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.drawing;
  const clock = clockOf(ctx);
  const guard = faultGuard(ctx.auth);

  const drawingIn = (coupleId: string, id: string): StoredDrawing => {
    const drawing = state.drawings.get(id);
    // Another couple's drawing is answered as missing, so ids reveal nothing.
    if (!drawing || drawing.coupleId !== coupleId) throw problems.notFound("No such drawing.");
    return drawing;
  };

  app.get(`${API}/drawings`, { onRequest: guard }, async (req) => {
    const { coupleId } = pairedCaller(ctx, req);
    // The filter makes a new array, so sorting it newest change first leaves the stored order
    // alone.
    return [...state.drawings.values()]
      .filter((d) => d.coupleId === coupleId)
      .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime())
      .map(drawingJson);
  });

  app.post(`${API}/drawings`, { onRequest: guard }, async (req, reply) => {
    const caller = pairedCaller(ctx, req);
    const body = bodyOf(req, "empty");
    // Both a missing title and null take the default; an empty or blank text does not and is
    // refused below.
    const title = body.title ?? DEFAULT_TITLE;
    if (typeof title !== "string" || title.trim() === "") {
      throw problems.validation([{ loc: ["body", "title"], msg: "must be a text" }]);
    }
    if (title.length > state.settings.maxTitleChars) {
      throw problems.validation([
        {
          loc: ["body", "title"],
          msg: `must be at most ${state.settings.maxTitleChars} characters`,
        },
      ]);
    }
    return replyOnce(state.replies, req, reply, caller.userId, () => {
      // A drawing starts with an empty list and an empty map, so its first operation gets number
      // 1.
      const drawing: StoredDrawing = {
        id: randomUUID(),
        coupleId: caller.coupleId,
        title: title.trim(),
        createdBy: caller.userId,
        updatedAt: clock.now(),
        ops: [],
        byClientOpId: new Map(),
      };
      state.drawings.set(drawing.id, drawing);
      emitToCouple(
        ctx,
        caller.coupleId,
        "drawing.updated",
        { drawing_id: drawing.id },
        caller.userId,
      );
      return { status: 201, body: drawingJson(drawing) };
    });
  });

  app.get<{ Params: { id: string }; Querystring: { after_seq?: string; limit?: string } }>(
    `${API}/drawings/:id/ops`,
    { onRequest: guard },
    async (req) => {
      const { coupleId } = pairedCaller(ctx, req);
      const drawing = drawingIn(coupleId, req.params.id);
      // Without parameters the page starts at the beginning of the log and is as long as the
      // settings allow.
      const afterSeq = nonNegativeInt(req.query.after_seq, 0);
      const limit = nonNegativeInt(req.query.limit, state.settings.maxPageSize);
      const errors: FieldError[] = [];
      if (afterSeq === null)
        errors.push({ loc: ["query", "after_seq"], msg: "must be a whole number" });
      if (limit === null || limit < 1 || limit > state.settings.maxPageSize) {
        errors.push({
          loc: ["query", "limit"],
          msg: `must be from 1 to ${state.settings.maxPageSize}`,
        });
      }
      // Past this line neither number is null, which the "!" marks below depend on. With
      // after_seq=1 and limit=1 the slice is (1, 2), which holds number 2 alone; an after_seq
      // beyond the end gives an empty page.
      if (errors.length > 0) throw problems.validation(errors);
      // Sequence numbers run from 1 without gaps, so the log's index is the number less one.
      const items = drawing.ops.slice(afterSeq!, afterSeq! + limit!);
      // last_seq is the length of the whole log, so a client can tell whether more pages follow.
      return {
        items: items.map((op) => drawingOpJson(drawing.id, op)),
        last_seq: drawing.ops.length,
      };
    },
  );

  app.post<{ Params: { id: string } }>(
    `${API}/drawings/:id/ops`,
    { onRequest: guard },
    async (req, reply) => {
      const caller = pairedCaller(ctx, req);
      // Found before the body is checked, so a drawing out of reach answers 404 whatever was sent.
      const drawing = drawingIn(caller.coupleId, req.params.id);
      const body = bodyOf(req);
      const { client_op_id: clientOpId, megolm_session_id: sessionId, ciphertext } = body;
      const errors: FieldError[] = [];
      if (!isText(clientOpId) || clientOpId.length > MAX_ID_CHARS) {
        errors.push({ loc: ["body", "client_op_id"], msg: "must be an id" });
      }
      // Session ids may be twice as long as client ids, 128 characters.
      if (!isText(sessionId) || sessionId.length > MAX_ID_CHARS * 2) {
        errors.push({ loc: ["body", "megolm_session_id"], msg: "must be a session id" });
      }
      if (!isText(ciphertext) || ciphertext.length > state.settings.maxCiphertextChars) {
        errors.push({
          loc: ["body", "ciphertext"],
          msg: `must be a text of at most ${state.settings.maxCiphertextChars} characters`,
        });
      }
      if (errors.length > 0) throw problems.validation(errors);
      return replyOnce(state.replies, req, reply, caller.userId, () => {
        // The map belongs to one drawing, so the same client id may be used again in another. This
        // lookup comes before the limit below, so a resend to a full drawing still gets its
        // number.
        const known = drawing.byClientOpId.get(clientOpId as string);
        if (known) {
          // A resend (sealed anew, so its text differs) gets the number of the first one.
          if (known.authorId !== caller.userId) {
            throw problems.conflict("op_exists", "Another operation already has this id.");
          }
          // 200 marks an operation already held, where a new one answers 201.
          return { status: 200, body: { seq: known.seq } };
        }
        if (drawing.ops.length >= state.settings.maxOpsPerDrawing) {
          throw problems.conflict("drawing_full", "This drawing cannot take more strokes.");
        }
        // The number is one more than the present length. Nothing is awaited between reading the
        // length and the push, so two requests cannot take the same number, and the log keeps no
        // gaps.
        const op: StoredDrawingOp = {
          seq: drawing.ops.length + 1,
          clientOpId: clientOpId as string,
          authorId: caller.userId,
          sessionId: sessionId as string,
          ciphertext: ciphertext as string,
        };
        // List and map must be updated together: without the map entry a resend would be added as
        // a second operation.
        drawing.ops.push(op);
        drawing.byClientOpId.set(op.clientOpId, op);
        // This also moves the drawing to the top of the couple's list.
        drawing.updatedAt = clock.now();
        // The event has to name its drawing, which a page's items do not: the final true marks
        // that difference.
        emitToCouple(
          ctx,
          caller.coupleId,
          "drawing.op",
          drawingOpJson(drawing.id, op, true),
          caller.userId,
        );
        return { status: 201, body: { seq: op.seq } };
      });
    },
  );
}

/** Whether a live frame names one of the couple's drawings; others are not relayed. */
export function isCoupleDrawing(ctx: DevContext, coupleId: string, id: unknown): boolean {
  // An unknown id yields undefined, which equals no couple id, so it is refused like another
  // couple's drawing.
  return typeof id === "string" && ctx.drawing.drawings.get(id)?.coupleId === coupleId;
}
