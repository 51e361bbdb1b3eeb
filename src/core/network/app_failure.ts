/*
 * Defines the family of failures and the ways into and out of it. `guardRequest` runs a request
 * and passes transport errors to `mapHttpError`, which picks a failure by the error's kind and
 * fills it from the answer's body and headers. Screens then get their text from `userMessage` or
 * from `describeError`, which differ for some statuses. The failures are frozen once built, so
 * they can be shared and compared.
 */
import { isPlainObject } from "../../shared/lib/plain_object";
import { FailureText } from "./failure_text";
import { isTransportError, transportErrorKind } from "./transport_error";

/** The one error type repositories throw and screens show. */
export abstract class AppFailure extends Error {
  /**
   * Undefined when no id was found, and for network failures in all cases.
   */
  abstract readonly requestId: string | undefined;
  abstract get userMessage(): string;
}

/**
 * Only the two constants exist, since the constructor is private, so callers may compare with
 * `===`. Their stack traces date from the loading of the module, not from the request that failed.
 */
export class NetworkFailure extends AppFailure {
  static readonly timedOut = new NetworkFailure(true);
  static readonly offline = new NetworkFailure(false);

  override readonly name = "NetworkFailure";
  readonly requestId = undefined;

  private constructor(readonly timedOut: boolean) {
    super(timedOut ? "network: timed out" : "network: offline");
    // Must stay the last step: the fields are set right after `super`, before this runs. A
    // subclass with fields of its own would throw, as they would be added to a frozen object.
    Object.freeze(this);
  }

  get userMessage(): string {
    return this.timedOut ? FailureText.timedOut : FailureText.offline;
  }
}

export class ApiFailure extends AppFailure {
  override readonly name = "ApiFailure";

  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
    readonly fieldErrors: ReadonlyMap<string, string> = new Map(),
    readonly requestId: string | undefined = undefined,
  ) {
    super(`api ${status} ${code}`);
    Object.freeze(this);
  }

  /**
   * Statuses without a sentence of their own show the server's detail below 500, so 409 gives the
   * detail and 503 the server sentence. An empty detail is returned as it is; `describeError` is
   * the one that replaces it.
   */
  get userMessage(): string {
    switch (this.status) {
      case 401:
        return FailureText.unauthorized;
      case 403:
        return FailureText.forbidden;
      case 404:
        return FailureText.notFound;
      case 429:
        return FailureText.tooMany;
      default:
        return this.status >= 500 ? FailureText.server : this.detail;
    }
  }
}

export class UnexpectedFailure extends AppFailure {
  override readonly name = "UnexpectedFailure";

  constructor(
    override readonly cause: unknown,
    readonly requestId: string | undefined = undefined,
  ) {
    // The message is fixed, so the text of the cause is reachable only through `cause`.
    super("unexpected failure");
    Object.freeze(this);
  }

  get userMessage(): string {
    return FailureText.unexpected;
  }
}

/**
 * Takes an object with a `get` method as well as a plain record, where `name` must match the key's
 * case exactly. An empty value counts as missing, so the caller's `??` moves on to the next
 * source.
 */
function headerValue(headers: unknown, name: string): string | undefined {
  if (!headers) return undefined;
  const h = headers as { get?: (n: string) => unknown } & Record<string, unknown>;
  const value = typeof h.get === "function" ? h.get(name) : h[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * An empty string is still text and is kept, so an empty `detail` in the body does not get the
 * "Request failed" fallback.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Keys a message by the last element of `loc`, so ["body", "email"] and ["query", "email"] share
 * the key "email" and the later one wins. Malformed entries are skipped without losing the others.
 */
function readFieldErrors(errors: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!Array.isArray(errors)) return out;
  for (const entry of errors) {
    if (!isPlainObject(entry)) continue;
    const { loc, msg } = entry;
    if (!Array.isArray(loc) || loc.length === 0 || typeof msg !== "string") continue;
    // Map keeps a key's first position when it is set again.
    out.set(String(loc[loc.length - 1]), msg);
  }
  return out;
}

/** Turns any error of the HTTP client into the failure family. */
export function mapHttpError(error: unknown): AppFailure {
  if (!isTransportError(error)) return new UnexpectedFailure(error);
  // The answer's id comes before the one the request was sent with; a text `request_id` in the
  // body outranks both below.
  const requestId =
    headerValue(error.response?.headers, "x-request-id") ??
    headerValue(error.config?.headers, "x-request-id");
  switch (transportErrorKind(error)) {
    case "connectionTimeout":
    case "sendTimeout":
    case "receiveTimeout":
      return NetworkFailure.timedOut;
    case "badCertificate":
    case "connectionError":
      return NetworkFailure.offline;
    case "badResponse": {
      const status = error.response?.status ?? 0;
      const body = isPlainObject(error.response?.data) ? error.response.data : {};
      return new ApiFailure(
        status,
        text(body.code) ?? `http_${status}`,
        text(body.detail) ?? `Request failed (${status}).`,
        readFieldErrors(body.errors),
        text(body.request_id) ?? requestId,
      );
    }
    default:
      // Cancelled and unknown errors end here. An underlying cause is kept in place of the axios
      // error when there is one.
      return new UnexpectedFailure(error.cause ?? error, requestId);
  }
}

export interface GuardOptions {
  /**
   * An error that is neither a transport error nor a failure becomes an `UnexpectedFailure`;
   * without it, such an error (an unreadable answer, the store's) passes as it is.
   */
  readonly unknownAsUnexpected?: boolean;
}

/** Runs a repository's request: its transport errors become failures, a failure stays one. */
export async function guardRequest<T>(
  run: () => Promise<T>,
  options: GuardOptions = {},
): Promise<T> {
  try {
    // The `await` is needed: without it a rejected promise would leave the function before `catch`
    // could see it.
    return await run();
  } catch (error) {
    if (isTransportError(error)) throw mapHttpError(error);
    // The check for `AppFailure` keeps a failure from being wrapped again, which would hide its
    // status and sentence.
    if (options.unknownAsUnexpected && !(error instanceof AppFailure)) {
      throw new UnexpectedFailure(error);
    }
    throw error;
  }
}

/** One sentence for forms and snack bars; never empty and never a cause, code or field message. */
export function describeError(error: unknown): string {
  if (error instanceof ApiFailure) {
    // Only the field names are shown: keys "display_name" and "email" give "Please check: display
    // name, email."
    if (error.status === 422 && error.fieldErrors.size > 0) {
      const names = [...error.fieldErrors.keys()].map((k) => k.replaceAll("_", " "));
      return FailureText.checkFields(names);
    }
    if (error.status === 429) return FailureText.tooMany;
    if (error.status >= 500) return FailureText.server;
    // `||` rather than `??`, so that an empty detail also gives the generic sentence.
    return error.detail || FailureText.unexpected;
  }
  if (error instanceof NetworkFailure) return error.userMessage;
  return FailureText.unexpected;
}
