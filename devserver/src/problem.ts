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
};

export function sendProblem(reply: FastifyReply, problem: ProblemError): FastifyReply {
  const requestId = String(reply.getHeader("x-request-id") ?? reply.request.id);
  return reply.status(problem.status).type("application/problem+json").send({
    code: problem.code,
    detail: problem.detail,
    request_id: requestId,
    errors: problem.errors,
  });
}
