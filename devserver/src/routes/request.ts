import type { FastifyReply, FastifyRequest } from "fastify";
import { isPlainObject } from "../../../src/shared/lib/plain_object";
import { type DevAuthState, playFault } from "../auth_store";
import { problems } from "../problem";

export const API = "/api/v1";

export type Body = Record<string, unknown>;

/**
 * The request's JSON object body. With "empty", a missing body reads as `{}`, for the routes that
 * may be called without one.
 */
export function bodyOf(req: FastifyRequest, missing: "refuse" | "empty" = "refuse"): Body {
  const body = missing === "empty" ? (req.body ?? {}) : req.body;
  if (!isPlainObject(body)) throw problems.badRequest("The request body must be a JSON object.");
  return body;
}

/** An `onRequest` hook that counts the request and plays any fault scripted for it. */
export function faultGuard(state: DevAuthState) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (playFault(state, req, reply)) return reply;
  };
}

export interface Answer {
  status: number;
  body?: unknown;
}

/**
 * Runs a write once per caller, route and idempotency key; a retry with the same key gets the
 * first answer and changes nothing. `path` is what names the route in the key (the couples routes
 * leave the query out). A synchronous `run` is kept before anything else can run.
 */
export function replyOnce(
  replies: Map<string, Answer>,
  req: FastifyRequest,
  reply: FastifyReply,
  caller: string,
  run: () => Answer | Promise<Answer>,
  path = req.url,
): FastifyReply | Promise<FastifyReply> {
  const key = req.headers["idempotency-key"];
  const slot =
    typeof key === "string" && key !== "" ? `${caller} ${req.method} ${path} ${key}` : undefined;
  const kept = slot === undefined ? undefined : replies.get(slot);
  if (kept) return send(reply, kept);
  const keep = (answer: Answer) => {
    if (slot !== undefined) replies.set(slot, { status: answer.status, body: answer.body });
    return send(reply, answer);
  };
  const answer = run();
  return answer instanceof Promise ? answer.then(keep) : keep(answer);
}

function send(reply: FastifyReply, answer: Answer): FastifyReply {
  return answer.body === undefined
    ? reply.status(answer.status).send()
    : reply.status(answer.status).send(answer.body);
}
