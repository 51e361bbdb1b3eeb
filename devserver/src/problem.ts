import type { FastifyReply } from "fastify";

export interface FieldError {
  loc: (string | number)[];
  msg: string;
}

/** An error the service answers as problem JSON; thrown from any handler. */
export class ProblemError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
    readonly errors: FieldError[] = [],
    /** For 429: when the caller may try again, sent as "retry-after". */
    readonly retryAfterSeconds?: number,
  ) {
    super(detail);
  }
}

export const problems = {
  badRequest: (detail: string, errors: FieldError[] = []) =>
    new ProblemError(400, "bad_request", detail, errors),
  validation: (errors: FieldError[], detail = "Some fields are not valid.") =>
    new ProblemError(422, "validation_error", detail, errors),
  unauthorized: (detail = "Authentication is required.", code = "unauthorized") =>
    new ProblemError(401, code, detail),
  forbidden: (detail = "You don't have access to this.", code = "forbidden") =>
    new ProblemError(403, code, detail),
  notFound: (detail = "Not found.", code = "not_found") => new ProblemError(404, code, detail),
  conflict: (code: string, detail: string) => new ProblemError(409, code, detail),
  tooMany: (retryAfterSeconds: number, detail = "Too many attempts. Try again later.") =>
    new ProblemError(429, "too_many_requests", detail, [], retryAfterSeconds),
};

/** Codes for the statuses the framework itself answers (bad URLs, body limits and the like). */
const FRAMEWORK_CODES: Record<number, string> = {
  400: "bad_request",
  404: "not_found",
  408: "request_timeout",
  413: "payload_too_large",
  414: "uri_too_long",
  415: "unsupported_media_type",
  431: "headers_too_large",
};

/** A framework error as problem JSON, keeping its status. */
export function frameworkProblem(status: number, detail: string): ProblemError {
  const known = FRAMEWORK_CODES[status];
  return known === undefined
    ? problems.badRequest(detail)
    : new ProblemError(status, known, detail);
}

export function sendProblem(reply: FastifyReply, problem: ProblemError): FastifyReply {
  const requestId = String(reply.getHeader("x-request-id") ?? reply.request.id);
  if (problem.retryAfterSeconds !== undefined) {
    reply.header("retry-after", String(Math.max(1, Math.ceil(problem.retryAfterSeconds))));
  }
  return reply.status(problem.status).type("application/problem+json").send({
    code: problem.code,
    detail: problem.detail,
    request_id: requestId,
    errors: problem.errors,
  });
}
