/*
 * Checks how errors of the HTTP client become failures, and how failures become sentences for
 * people. Two helpers build axios errors by hand, so no request is sent: one gives a request
 * config, the other wraps it in an error that carries an answer. The first group feeds such errors
 * to the mapping, the second compares the two ways of wording a failure, and the last runs
 * rejecting and resolving callbacks through the guard.
 */
import {
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from "axios";
import { describe, expect, it } from "vitest";
import {
  ApiFailure,
  describeError,
  guardRequest,
  mapHttpError,
  NetworkFailure,
  UnexpectedFailure,
} from "./app_failure";

/**
 * Both sentences are written out instead of read from `FailureText`, so a change of wording there
 * makes these tests fail.
 */
const generic = "Something unexpected happened. Please try again.";
const serverText = "Something went wrong on our side. Please try again.";

/**
 * Without `rid` the header is left unset, which leaves the mapping no id to find on the request.
 */
function request(rid?: string): InternalAxiosRequestConfig {
  const headers = new AxiosHeaders();
  if (rid) headers.set("x-request-id", rid);
  return { headers, method: "get", url: "/x" } as InternalAxiosRequestConfig;
}

/**
 * The request always carries "req-rid" and the answer carries an id only when `headerRid` is
 * given, so a test can tell which of the two was used. Because a response is attached, the error
 * counts as a bad response whatever its code.
 */
function answered(status: number, data: unknown, headerRid?: string): AxiosError {
  const config = request("req-rid");
  const headers = new AxiosHeaders();
  if (headerRid) headers.set("x-request-id", headerRid);
  const response = { status, data, headers, config, statusText: "" } as AxiosResponse;
  return new AxiosError("failed", AxiosError.ERR_BAD_RESPONSE, config, null, response);
}

describe("mapHttpError", () => {
  // None of these errors has a response, so the code alone decides. The certificate row ends as
  // offline too: its kind differs from a refused connection, but both map to the same constant.
  it.each([
    ["timeout", AxiosError.ETIMEDOUT, NetworkFailure.timedOut],
    ["aborted by timeout", AxiosError.ECONNABORTED, NetworkFailure.timedOut],
    ["network error", AxiosError.ERR_NETWORK, NetworkFailure.offline],
    ["refused", "ECONNREFUSED", NetworkFailure.offline],
    ["bad certificate", "CERT_HAS_EXPIRED", NetworkFailure.offline],
  ])("%s gives the constant network failure", (_n, code, expected) => {
    // `toBe` compares identity: the mapping must hand out the shared constant, not an equal new
    // object.
    expect(mapHttpError(new AxiosError("x", code, request("rid")))).toBe(expected);
  });

  it("wraps a cancelled request with its cause and request id", () => {
    const error = new AxiosError("canceled", AxiosError.ERR_CANCELED, request("rid-1"));
    const failure = mapHttpError(error);
    expect(failure).toBeInstanceOf(UnexpectedFailure);
    // The axios error has no cause of its own here, so the failure keeps the axios error itself.
    expect((failure as UnexpectedFailure).cause).toBe(error);
    expect(failure.requestId).toBe("rid-1");
    expect(failure.userMessage).toBe(generic);
  });

  // The columns after the body are the expected code, detail and request id. With no usable
  // members, 502 gives "http_502" and "Request failed (502).", and the id comes from the answer's
  // header, "hdr". A text `request_id` in the body wins over that header, while 7, an object and 9
  // are not text and fall back one by one.
  it.each([
    ["no body", 502, "", "http_502", "Request failed (502).", "hdr"],
    ["array body", 400, [1, 2], "http_400", "Request failed (400).", "hdr"],
    [
      "full problem",
      409,
      { code: "taken", detail: "Already taken.", request_id: "b" },
      "taken",
      "Already taken.",
      "b",
    ],
    [
      "non-text members fall back",
      409,
      { code: 7, detail: { a: 1 }, request_id: 9 },
      "http_409",
      "Request failed (409).",
      "hdr",
    ],
  ])("%s", (_n, status, body, code, detail, rid) => {
    const failure = mapHttpError(answered(status, body, "hdr")) as ApiFailure;
    expect(failure).toBeInstanceOf(ApiFailure);
    expect([failure.status, failure.code, failure.detail, failure.requestId]).toEqual([
      status,
      code,
      detail,
      rid,
    ]);
  });

  it("falls back to the request's own id when the answer has none", () => {
    // An empty body and no answer header leave only the id the request was sent with.
    expect(mapHttpError(answered(500, {})).requestId).toBe("req-rid");
  });

  it("reads field errors by the last element of loc, skipping malformed entries", () => {
    const failure = mapHttpError(
      answered(422, {
        errors: [
          { loc: ["body", "email"], msg: "taken" },
          { loc: [], msg: "empty loc" },
          { loc: ["body", "x"], msg: 42 },
          "not an object",
          { loc: ["body", "display_name"], msg: "too long" },
          { loc: ["query", "email"], msg: "still taken" },
          { loc: ["body", 3], msg: "index" },
        ],
      }),
    ) as ApiFailure;
    // "email" is set twice: the later message replaces the first but keeps its place, so it still
    // comes before "display_name". The numeric element 3 becomes the key "3". The empty `loc`, the
    // message 42 and the bare string leave no entry.
    expect([...failure.fieldErrors]).toEqual([
      ["email", "still taken"],
      ["display_name", "too long"],
      ["3", "index"],
    ]);
  });

  it("turns anything that is not a transport error into an unexpected failure", () => {
    const cause = new Error("boom");
    const failure = mapHttpError(cause);
    expect(failure).toBeInstanceOf(UnexpectedFailure);
    expect((failure as UnexpectedFailure).cause).toBe(cause);
  });
});

describe("userMessage and describeError", () => {
  // The default detail matches none of the fixed sentences, so an expected "The detail." proves
  // that the server's text was used.
  const api = (status: number, detail = "The detail.", fields: [string, string][] = []) =>
    new ApiFailure(status, "c", detail, new Map(fields));
  // The third column is `userMessage`, the fourth `describeError`. They part for 401, 403 and 404,
  // where only the first uses a fixed sentence, and for 422 with fields, where only the second
  // names them, with "display_name" shown as "display name". Status 0 is below 500, so it shows
  // its detail.
  it.each([
    [
      "timed out",
      NetworkFailure.timedOut,
      "The connection is taking too long. Please try again.",
      "The connection is taking too long. Please try again.",
    ],
    [
      "offline",
      NetworkFailure.offline,
      "You seem to be offline. We'll keep things safe until you're back.",
      "You seem to be offline. We'll keep things safe until you're back.",
    ],
    ["401", api(401), "Please sign in again.", "The detail."],
    ["403", api(403), "You don't have access to this.", "The detail."],
    ["404", api(404), "We couldn't find that.", "The detail."],
    [
      "429",
      api(429),
      "You're going a little fast. Please wait a moment.",
      "You're going a little fast. Please wait a moment.",
    ],
    ["409", api(409), "The detail.", "The detail."],
    ["status 0", api(0), "The detail.", "The detail."],
    ["500", api(500), serverText, serverText],
    ["503", api(503), serverText, serverText],
    [
      "422 with fields",
      api(422, "Invalid.", [
        ["display_name", "x"],
        ["email", "y"],
      ]),
      "Invalid.",
      "Please check: display name, email.",
    ],
    ["422 without fields", api(422, "Invalid."), "Invalid.", "Invalid."],
    ["unexpected", new UnexpectedFailure(new Error("secret cause")), generic, generic],
  ])("%s", (_n, failure, userMessage, described) => {
    expect(failure.userMessage).toBe(userMessage);
    expect(describeError(failure)).toBe(described);
  });

  // The last row is a real failure whose detail is empty: `describeError` replaces it, so no blank
  // sentence is shown.
  it.each([
    ["plain error", new Error("internal")],
    ["string", "oops"],
    ["null", null],
    ["empty detail", api(409, "")],
  ])("describeError of %s is the generic sentence", (_n, error) => {
    expect(describeError(error)).toBe(generic);
  });
});

describe("guardRequest", () => {
  const unreadable = new TypeError("unreadable answer");
  const forbidden = new ApiFailure(403, "forbidden", "No.");
  // An expected class means any instance of it will do, while an expected object must be the very
  // one thrown, which shows that the guard did not wrap or copy it.
  it.each([
    ["a transport error, as its failure", answered(404, {}), {}, ApiFailure],
    ["a failure, as it is", forbidden, {}, forbidden],
    ["any other error, as it is", unreadable, {}, unreadable],
    [
      "a failure, as it is, when unknown errors are wrapped",
      forbidden,
      { unknownAsUnexpected: true },
      forbidden,
    ],
    [
      "any other error, wrapped when asked",
      unreadable,
      { unknownAsUnexpected: true },
      UnexpectedFailure,
    ],
  ] as const)("passes on %s", async (_n, thrown, options, expected) => {
    // The rejected promise is made inside the callback, so it exists only once the guard runs it
    // and can catch it.
    const run = guardRequest(() => Promise.reject(thrown), options);
    if (typeof expected === "function") await expect(run).rejects.toBeInstanceOf(expected);
    else await expect(run).rejects.toBe(expected);
  });

  it("gives the value of a request that succeeds", async () => {
    await expect(guardRequest(async () => 7)).resolves.toBe(7);
  });
});
