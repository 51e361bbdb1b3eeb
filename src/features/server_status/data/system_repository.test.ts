/*
 * Checks how `fetchStatus` joins the readiness and metadata answers and how it sorts failures,
 * with a local HTTP server playing the service. Tests set `answers` by path and then build a
 * repository, so requests go through the real client and the real field parsers. The server, the
 * list of paths seen and the responses held open are shared by the whole run, so a test that
 * relies on one of the lists has to tidy it itself.
 */
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { json, startTestServer } from "../../../../test_support/test_server";
import { AppConfig } from "../../../core/config/app_config";
import { appLogger } from "../../../core/logging/app_logger";
import { buildApiClient } from "../../../core/network/api_client";
import { ApiFailure, NetworkFailure, UnexpectedFailure } from "../../../core/network/app_failure";
import { SystemApi } from "./system_api";
import { SystemRepository } from "./system_repository";

/** What the test service answers on each path; tests set it. */
let answers: Record<string, { status: number; body: unknown } | "hang">;
/**
 * Request paths in order of arrival. The list grows from test to test, so a test that counts must
 * empty it first.
 */
const seen: string[] = [];
let service: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Responses left open by a "hang" answer; the test that asked for one has to end it.
 */
const hanging: ServerResponse[] = [];

let restoreLogger: () => void;
beforeAll(async () => {
  restoreLogger = appLogger.captureForTest(null);
  service = await startTestServer((req, _body, res) => {
    const path = req.url ?? "";
    seen.push(path);
    // The key is the request's whole URL, so a path that was not set, or one with a query string
    // added, falls through to the 404 below.
    const answer = answers[path];
    if (answer === "hang") hanging.push(res);
    else if (answer) json(res, answer.status, answer.body, { "x-request-id": "req-7" });
    else json(res, 404, {});
  });
});
afterAll(async () => {
  restoreLogger();
  await service.close();
});

const META = {
  app_name: "Lumivane",
  api_version: "2.4.0",
  environment: "production",
  min_supported_client_build: 42,
};
const ok = { status: "ok" };

/**
 * Reads `service.origin`, so it can be called only once `beforeAll` has run. The default build
 * equals the minimum in `META`, which is the lowest build that needs no update.
 */
function repository(clientBuild = 42) {
  const config = AppConfig.create({
    flavor: "dev",
    appName: "Lumivane",
    apiBaseUrl: `${service.origin}/api/v1`,
    wsUrl: "ws://127.0.0.1:1/ws/v1",
  });
  return new SystemRepository(new SystemApi(buildApiClient(config, "ua")), clientBuild);
}

/**
 * Replaces the whole table, so nothing set by an earlier test remains. Metadata defaults to a good
 * answer, and a test names only the part it breaks.
 */
function serve(ready: { status: number; body: unknown }, meta: unknown = META, metaStatus = 200) {
  answers = {
    "/api/v1/health/ready": ready,
    "/api/v1/meta": { status: metaStatus, body: meta },
  };
}

describe("SystemRepository.fetchStatus", () => {
  it("combines readiness, metadata and the app's build", async () => {
    serve({ status: 200, body: { status: "ok", checks: { database: ok, redis: ok } } });
    const status = await repository(41).fetchStatus();
    expect(status).toMatchObject({
      health: "healthy",
      appName: "Lumivane",
      apiVersion: "2.4.0",
      minSupportedClientBuild: 42,
      clientBuild: 41,
    });
    expect(status.needsUpdate).toBe(true);
    expect((await repository(42).fetchStatus()).needsUpdate).toBe(false);
  });

  // Health follows the top-level status alone and the failing list follows the checks, so the two
  // may disagree: the second row is healthy with `database` failing. Anything but the exact text
  // "ok" counts as not running, a missing status included, as the empty `object_storage` shows.
  it.each([
    [
      "a 503 that is not ok",
      {
        status: 503,
        body: { status: "degraded", checks: { database: ok, redis: { status: "down" } } },
      },
      "degraded",
      ["redis"],
    ],
    [
      "an ok answer with a failing check",
      { status: 200, body: { status: "ok", checks: { database: { status: "slow" } } } },
      "healthy",
      ["database"],
    ],
    [
      "two failing checks, in the answer's order",
      {
        status: 503,
        body: {
          status: "x",
          checks: { database: { status: "down" }, redis: ok, object_storage: {} },
        },
      },
      "degraded",
      ["database", "object_storage"],
    ],
    ["no status at all", { status: 200, body: {} }, "degraded", []],
  ])("reads %s", async (_name, ready, health, failing) => {
    serve(ready);
    const status = await repository().fetchStatus();
    expect(status.health).toBe(health);
    expect(status.failingChecks).toEqual(failing);
  });

  // Readiness accepts only 200 and 503 as answers to parse, so a 500 is rejected by the client and
  // takes the path for transport errors.
  it("reports a readiness 500 as the service's failure, with its request id", async () => {
    serve({ status: 500, body: { code: "internal_error", detail: "boom" } });
    // The catch turns the rejection into a value to inspect; a fetch that wrongly succeeded would
    // yield a `ServerStatus` and fail the first expectation.
    const failure = await repository()
      .fetchStatus()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(500);
    expect((failure as ApiFailure).requestId).toBe("req-7");
  });

  // JSON cannot carry undefined, so the first row arrives without the key. The second shows that a
  // number written as text is refused, not converted.
  it.each([
    ["metadata without environment", { ...META, environment: undefined }],
    ["a build that is text", { ...META, min_supported_client_build: "42" }],
  ])("wraps unreadable %s in an unexpected failure", async (_name, meta) => {
    serve({ status: 200, body: ok }, meta);
    expect(
      await repository()
        .fetchStatus()
        .catch((e: unknown) => e),
    ).toBeInstanceOf(UnexpectedFailure);
  });

  // The parser's error is neither an `AppFailure` nor a transport error, so it reaches the last
  // branch of `toFailure`.
  it("wraps a check that is not an object in an unexpected failure", async () => {
    serve({ status: 200, body: { status: "ok", checks: { database: "ok" } } });
    expect(
      await repository()
        .fetchStatus()
        .catch((e: unknown) => e),
    ).toBeInstanceOf(UnexpectedFailure);
  });

  it("sends both at once and reports the metadata failure after both have ended", async () => {
    seen.length = 0;
    answers = {
      "/api/v1/meta": { status: 404, body: { code: "not_found", detail: "no" } },
      "/api/v1/health/ready": "hang",
    };
    let settled = false;
    const pending = repository()
      .fetchStatus()
      .catch((e: unknown) => e)
      .finally(() => {
        settled = true;
      });
    await expect.poll(() => seen.length).toBe(2);
    // Gives the 404 time to arrive while readiness still hangs. With `Promise.all` in the
    // repository the result would already have settled here.
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    // Readiness now succeeds, which leaves the metadata's 404 as the only failure to report.
    // `splice(0)` empties the list as it hands the responses over.
    for (const res of hanging.splice(0)) json(res, 200, ok);
    const failure = await pending;
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).status).toBe(404);
  });

  // Relies on nothing listening at the local port below, so the connection fails before there is
  // any HTTP status to map.
  it("reports an unreachable service as a network failure", async () => {
    const config = AppConfig.create({
      flavor: "dev",
      appName: "Lumivane",
      apiBaseUrl: "http://127.0.0.1:9/api/v1",
      wsUrl: "ws://127.0.0.1:9/ws/v1",
    });
    const repo = new SystemRepository(new SystemApi(buildApiClient(config, "ua")), 1);
    expect(await repo.fetchStatus().catch((e: unknown) => e)).toBeInstanceOf(NetworkFailure);
  });
});
