/*
 * Sends real HTTP requests from `buildApiClient` to a local server and checks both ends: the
 * server handler records what arrived in `seen`, and a captured logger sink records the lines in
 * `logs`. Most client tests start with `client()`, which installs that sink, and `afterEach` puts
 * the old sink back and empties both lists. Further tests turn real failures into app failures
 * with `mapHttpError` and check how `apiPath` encodes ids.
 */
import type { IncomingHttpHeaders } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { json, startTestServer } from "../../../test_support/test_server";
import { AppConfig } from "../config/app_config";
import { appLogger, type LogRecord } from "../logging/app_logger";
import { type ApiStage, apiPath, buildApiClient } from "./api_client";
import { ApiFailure, mapHttpError, NetworkFailure, UnexpectedFailure } from "./app_failure";

let seen: { method: string; url: string; headers: IncomingHttpHeaders; body: string }[] = [];
let server: Awaited<ReturnType<typeof startTestServer>>;
let config: AppConfig;
let logs: LogRecord[] = [];
let restoreLogger: () => void;

beforeAll(async () => {
  server = await startTestServer((req, body, res) => {
    // Recorded before any answer is sent, so a request that later times out still shows up, and
    // one the client refuses to send does not.
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/api/v1/slow") {
      // Half a second outlasts both the 50 ms timeout and the 20 ms wait before `close` in the
      // tests that use this path.
      setTimeout(() => json(res, 200, {}), 500);
      return;
    }
    if (url.pathname === "/api/v1/bad-gateway") {
      res.writeHead(502, { "content-type": "text/html" });
      res.end("<html>bad gateway</html>");
      return;
    }
    if (url.pathname === "/api/v1/invalid") {
      // The body and the header carry different request ids, so a test can tell which of them
      // wins.
      json(
        res,
        422,
        {
          code: "validation_error",
          detail: "Invalid.",
          request_id: "body-rid",
          errors: [{ loc: ["body", "email"], msg: "taken" }],
        },
        { "x-request-id": "header-rid" },
      );
      return;
    }
    json(res, 200, { ok: true }, { "x-request-id": String(req.headers["x-request-id"] ?? "") });
  });
  config = AppConfig.create({
    flavor: "dev",
    appName: "Lumivane",
    apiBaseUrl: `${server.origin}/api/v1`,
    wsUrl: "ws://127.0.0.1:1/ws/v1",
  });
});
afterAll(() => server.close());

afterEach(() => {
  // Optional because the sink is first replaced when `client()` runs, which the `apiPath` tests
  // never do.
  restoreLogger?.();
  seen = [];
  logs = [];
});

/**
 * Call this once per test: a second call would remember the first call's sink as the one to
 * restore.
 */
function client(before: ApiStage[] = []) {
  restoreLogger = appLogger.captureForTest((r) => logs.push(r));
  return buildApiClient(config, "Lumivane-Android/1.4.0+27", { before });
}

describe("buildApiClient stages", () => {
  it("gives every request an id and writes an idempotency key only on writes", async () => {
    const api = client();
    await api.get("/auth/me");
    for (const method of ["post", "put", "patch", "delete"] as const) {
      await api.request({ method, url: "/thing", data: { a: 1 } });
    }
    const [get, ...writes] = seen;
    expect(get?.headers["x-request-id"]).toMatch(/^[0-9a-f]{32}$/);
    expect(get?.headers["idempotency-key"]).toBeUndefined();
    expect(get?.headers.accept).toBe("application/json, application/problem+json");
    expect(get?.headers["user-agent"]).toBe("Lumivane-Android/1.4.0+27");
    expect(writes).toHaveLength(4);
    for (const w of writes) {
      expect(w.headers["x-request-id"]).toMatch(/^[0-9a-f]{32}$/);
      // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
      // b.
      expect(w.headers["idempotency-key"]).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(w.headers["content-type"]).toContain("application/json");
      expect(JSON.parse(w.body)).toEqual({ a: 1 });
    }
    // One read and four writes make five requests, so five distinct ids mean none was reused.
    const ids = new Set(seen.map((s) => s.headers["x-request-id"]));
    expect(ids.size).toBe(5);
  });

  it("keeps ids the caller set", async () => {
    const api = client();
    await api.post("/thing", {}, { headers: { "x-request-id": "mine", "idempotency-key": "k-1" } });
    expect(seen[0]?.headers["x-request-id"]).toBe("mine");
    expect(seen[0]?.headers["idempotency-key"]).toBe("k-1");
  });

  it("logs one line per request with the full path and never the query", async () => {
    const api = client();
    await api.get("/auth/me", { params: { secret: "s3cr3t" }, headers: { "x-request-id": "r1" } });
    const lines = logs.map((l) => l.message);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^HTTP GET \/api\/v1\/auth\/me -> 200 \(\d+ms, rid=r1\)$/);
    // The query did reach the server, so its absence from the log comes from the logging and not
    // from a dropped parameter.
    expect(seen[0]?.url).toContain("secret=s3cr3t");
    expect(JSON.stringify(logs)).not.toContain("s3cr3t");
  });

  it("names the transport error kind when no response came", async () => {
    const api = client();
    const error = await api.get("/slow", { timeout: 50 }).catch((e: unknown) => e);
    expect(mapHttpError(error)).toBe(NetworkFailure.timedOut);
    // There is no status to print, so the kind of transport error takes its place in the line.
    expect(logs.map((l) => l.message)).toEqual([
      expect.stringMatching(
        /^HTTP GET \/api\/v1\/slow -> receiveTimeout \(\d+ms, rid=[0-9a-f]{32}\)$/,
      ),
    ]);
  });

  it("runs earlier stages first on the way out and on the way back", async () => {
    const order: string[] = [];
    const probe: ApiStage = {
      onRequest(c) {
        order.push(`out:rid=${c.headers.get("x-request-id") ?? "none"}`);
        return c;
      },
      onResponse(r) {
        order.push(`back:logged=${logs.length}`);
        return r;
      },
    };
    await client([probe]).get("/auth/me");
    // "none" shows that the given stage ran before the one that sets the id, and zero logged lines
    // show that it saw the response before the log line was written.
    expect(order).toEqual(["out:rid=none", "back:logged=0"]);
    expect(logs).toHaveLength(1);
  });

  it("logs a request handed back by a stage's retry once, not twice", async () => {
    // The retry passes through this same stage, so without the flag a retry that failed too would
    // start another one, without end.
    let retried = false;
    let api: ReturnType<typeof client>;
    const retry: ApiStage = {
      async onError(e) {
        if (retried) throw e;
        retried = true;
        // This inner request runs through all stages and logs itself. Its response then becomes
        // the result of the outer request, which must not log it again.
        return api.get("/auth/me");
      },
    };
    api = client([retry]);
    await api.get("/bad-gateway");
    // Cutting at " (" removes the duration and id, which vary. The failed first attempt leaves no
    // line of its own.
    expect(logs.map((l) => l.message.split(" (")[0])).toEqual(["HTTP GET /api/v1/auth/me -> 200"]);
  });

  it("close cancels what is in flight and refuses new requests", async () => {
    const api = client();
    const inFlight = api.get("/slow").catch((e: unknown) => e);
    // Gives the request time to leave while its answer, due after 500 ms, is still pending.
    await new Promise((r) => setTimeout(r, 20));
    api.close();
    expect(api.isClosed).toBe(true);
    expect(mapHttpError(await inFlight)).toBeInstanceOf(UnexpectedFailure);
    const later = await api.get("/auth/me").catch((e: unknown) => e);
    expect(mapHttpError(later)).toBeInstanceOf(UnexpectedFailure);
    // Filtered by path because the cancelled slow request may be in the list as well.
    expect(seen.filter((s) => s.url === "/api/v1/auth/me")).toHaveLength(0);
  });
});

describe("mapHttpError over real answers", () => {
  it("reads a problem body, preferring the body's request id", async () => {
    const error = await client()
      .post("/invalid", {})
      .catch((e: unknown) => e);
    const failure = mapHttpError(error);
    expect(failure).toBeInstanceOf(ApiFailure);
    const api = failure as ApiFailure;
    expect([api.status, api.code, api.detail, api.requestId]).toEqual([
      422,
      "validation_error",
      "Invalid.",
      "body-rid",
    ]);
    // The location `["body", "email"]` is reduced to the field name "email".
    expect([...api.fieldErrors]).toEqual([["email", "taken"]]);
  });

  it("gives an HTML error page the fallback code and detail and the request's own id", async () => {
    const error = await client()
      .get("/bad-gateway", { headers: { "x-request-id": "own" } })
      .catch((e: unknown) => e);
    // This answer carries no request id in its header or body, so "own" can come only from the
    // request that was sent.
    const failure = mapHttpError(error) as ApiFailure;
    expect([failure.status, failure.code, failure.detail, failure.requestId]).toEqual([
      502,
      "http_502",
      "Request failed (502).",
      "own",
    ]);
    expect(failure.userMessage).toBe("Something went wrong on our side. Please try again.");
  });

  it("treats a refused connection as offline with no request id", async () => {
    // Starting a server and closing it again yields a port that was just free, so the connection
    // is refused.
    const closed = await startTestServer(() => {});
    await closed.close();
    const api = buildApiClient(
      AppConfig.create({ ...config, apiBaseUrl: `${closed.origin}/api/v1` }),
      "ua",
    );
    const failure = mapHttpError(await api.get("/x").catch((e: unknown) => e));
    expect(failure).toBe(NetworkFailure.offline);
    expect(failure.requestId).toBeUndefined();
  });
});

describe("apiPath", () => {
  // The slash in "../admin" is encoded while the dots stay, which leaves one segment named
  // "..%2Fadmin" and no step upwards.
  it.each([
    ["plain", "abc", "/couples/abc/members"],
    ["slashes and dots cannot climb", "../admin", "/couples/..%2Fadmin/members"],
    ["query characters stay in the segment", "a?b=c#d", "/couples/a%3Fb%3Dc%23d/members"],
  ])("%s", (_name, id, expected) => {
    expect(apiPath`/couples/${id}/members`).toBe(expected);
  });

  // Encoding leaves dots alone, and a URL resolves "." and ".." segments however they are spelt.
  it.each(["..", ".", ""])("refuses the segment %j, which would change the path", (id) => {
    // With ".." the path "/media/../complete" would resolve to "/complete", and an empty id would
    // give "/media//complete".
    expect(() => apiPath`/media/${id}/complete`).toThrow(TypeError);
  });
});
