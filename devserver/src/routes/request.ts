import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { isPlainObject } from "../../../src/shared/lib/plain_object";
import { type DevAuthState, playFault } from "../auth_store";
import { ProblemError, problems } from "../problem";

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

/** A kept answer, with the fingerprint of the request body that earned it. */
interface Kept extends Answer {
  fingerprint?: string;
}

/** Writes in flight per answer store and slot, so a concurrent retry waits for the first. */
const inFlight = new WeakMap<Map<string, Answer>, Map<string, Promise<unknown>>>();

function inFlightOf(replies: Map<string, Answer>): Map<string, Promise<unknown>> {
  let running = inFlight.get(replies);
  if (!running) {
    running = new Map();
    inFlight.set(replies, running);
  }
  return running;
}

/** The same JSON whatever the order of its keys. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "";
}

function fingerprintOf(body: unknown): string {
  return createHash("sha256").update(canonical(body)).digest("base64url");
}

const keyReused = () =>
  new ProblemError(
    422,
    "idempotency_key_reused",
    "This idempotency key was already used for a different request.",
  );

/**
 * Runs a write once per caller, route and idempotency key; a retry with the same key gets the
 * first answer and changes nothing, a retry that arrives while the first still runs waits for
 * it, and the same key with another body is refused. `path` is what names the route in the key;
 * the query never does. A synchronous `run` is kept before anything else can run.
 */
export function replyOnce(
  replies: Map<string, Answer>,
  req: FastifyRequest,
  reply: FastifyReply,
  caller: string,
  run: () => Answer | Promise<Answer>,
  path = req.url.split("?")[0] ?? "",
): FastifyReply | Promise<FastifyReply> {
  const key = req.headers["idempotency-key"];
  if (typeof key !== "string" || key === "") {
    const answer = run();
    return answer instanceof Promise ? answer.then((a) => send(reply, a)) : send(reply, answer);
  }
  const slot = `${caller} ${req.method} ${path.split("?")[0]} ${key}`;
  const fingerprint = fingerprintOf(req.body);
  const kept: Kept | undefined = replies.get(slot);
  if (kept) {
    if (kept.fingerprint !== undefined && kept.fingerprint !== fingerprint) throw keyReused();
    return send(reply, kept);
  }
  const running = inFlightOf(replies);
  const first = running.get(slot);
  if (first) {
    const again = () => replyOnce(replies, req, reply, caller, run, path);
    return first.then(again, again);
  }
  const keep = (answer: Answer) => {
    const entry: Kept = { status: answer.status, body: answer.body, fingerprint };
    replies.set(slot, entry);
    return send(reply, answer);
  };
  const answer = run();
  if (!(answer instanceof Promise)) return keep(answer);
  const settled = answer.finally(() => running.delete(slot));
  running.set(slot, settled);
  return settled.then(keep);
}

function send(reply: FastifyReply, answer: Answer): FastifyReply {
  return answer.body === undefined
    ? reply.status(answer.status).send()
    : reply.status(answer.status).send(answer.body);
}
