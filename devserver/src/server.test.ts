import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { devServerPerFile } from "../../test_support/stand_in";
import { type DevServer, defaultAppOrigins, startDevServer } from "./server";

const server = devServerPerFile();

describe("stand-in service conventions", () => {
  it("answers readiness and metadata in the shapes the app reads", async () => {
    const ready = await fetch(`${server().apiBaseUrl}/health/ready`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toEqual({
      status: "ok",
      checks: {
        database: { status: "ok" },
        redis: { status: "ok" },
        object_storage: { status: "ok" },
      },
    });
    const meta = await (await fetch(`${server().apiBaseUrl}/meta`)).json();
    expect(meta).toEqual({
      app_name: "Lumivane",
      api_version: expect.any(String),
      environment: "development",
      min_supported_client_build: 1,
    });
  });

  it("reports a failing check as 503 with the check named", async () => {
    server().ctx.health.checks.redis = "down";
    try {
      const res = await fetch(`${server().apiBaseUrl}/health/ready`);
      expect(res.status).toBe(503);
      const body = await res.json();
      expect(body.status).not.toBe("ok");
      expect(body.checks.redis).toEqual({ status: "down" });
    } finally {
      // In a finally block, so the shared server recovers even when an expectation above fails.
      server().ctx.health.checks.redis = "ok";
    }
  });

  it("answers unknown paths as problem JSON carrying the caller's request id", async () => {
    const res = await fetch(`${server().apiBaseUrl}/nowhere`, {
      headers: { "x-request-id": "abc123" },
    });
    expect(res.status).toBe(404);
    expect(res.headers.get("content-type")).toContain("application/problem+json");
    // An id of 1 to 64 letters, digits and hyphens is taken over from the caller, so it comes back
    // in both the header and the body.
    expect(res.headers.get("x-request-id")).toBe("abc123");
    expect(await res.json()).toEqual({
      code: "not_found",
      detail: "Not found.",
      request_id: "abc123",
      errors: [],
    });
  });

  const json = { "content-type": "application/json" };
  // Each row holds a name, a path, the request, and the expected status and code. The refusals
  // arise at different points: the first two before any hook runs, the body ones while the body is
  // read, and the last in the stream's own handler. The long parameter exceeds Fastify's default
  // of 100 characters and the large body its default of 1 MiB.
  const refused: [string, string, RequestInit, number, string][] = [
    ["bad URL encoding", "/api/v1/media/%E0%A4%A", {}, 400, "bad_request"],
    ["an over-long path parameter", `/api/v1/media/${"a".repeat(300)}`, {}, 414, "uri_too_long"],
    [
      "a body over the limit",
      "/api/v1/auth/login",
      { method: "POST", headers: json, body: JSON.stringify({ x: "a".repeat(2_000_000) }) },
      413,
      "payload_too_large",
    ],
    [
      "a body that is not JSON",
      "/api/v1/auth/login",
      { method: "POST", headers: { "content-type": "text/plain" }, body: "hello" },
      415,
      "unsupported_media_type",
    ],
    ["a plain request to the stream", "/ws/v1", {}, 426, "upgrade_required"],
  ];
  it.each(refused)(
    "answers %s as problem JSON with its status",
    async (_, path, init, status, code) => {
      // The headers key replaces the one that ...init brings, so the row's own headers are spread
      // in again. Rows without headers spread undefined, which adds nothing.
      const res = await fetch(`${server().origin}${path}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), "x-request-id": "rid42" },
      });
      expect(res.status).toBe(status);
      expect(res.headers.get("content-type")).toContain("application/problem+json");
      expect(res.headers.get("x-request-id")).toBe("rid42");
      expect(await res.json()).toMatchObject({ code, request_id: "rid42", errors: [] });
    },
  );

  it("answers a request the HTTP parser cannot read as problem JSON", async () => {
    const { port } = new URL(server().origin);
    const answer = await new Promise<string>((resolve, reject) => {
      // fetch cannot send a malformed request, so the bytes are written to a plain TCP socket.
      const socket = connect(Number(port), "127.0.0.1", () => socket.write("NOT HTTP\r\n\r\n"));
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString();
      });
      // The server ends the connection after its answer, so the end event means the whole text has
      // arrived.
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    const [head, body] = answer.split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1.1 400 /);
    expect(head).toMatch(/content-type: application\/problem\+json/);
    // The request never parsed, so the server makes up the id itself. The test reads it from the
    // head and expects the same one in the body.
    const rid = /x-request-id: (\w+)/.exec(head ?? "")?.[1];
    expect(JSON.parse(body ?? "")).toEqual({
      code: "bad_request",
      detail: "The request could not be read.",
      request_id: rid,
      errors: [],
    });
  });

  it("makes up a request id when the caller sends none or an unusable one", async () => {
    for (const headers of [{}, { "x-request-id": "bad id with spaces" }] as Record<
      string,
      string
    >[]) {
      const res = await fetch(`${server().apiBaseUrl}/nowhere`, { headers });
      // Spaces fall outside the accepted characters, so that id is replaced instead of echoed. A
      // made-up id is a UUID without its hyphens: 36 characters less 4 leaves 32 hex digits.
      expect(res.headers.get("x-request-id")).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  it("allows and exposes the app's headers to a browser origin", async () => {
    const res = await fetch(`${server().apiBaseUrl}/meta`, {
      method: "OPTIONS",
      headers: {
        origin: "http://127.0.0.1:5173",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,idempotency-key,x-request-id,content-type",
      },
    });
    expect(res.status).toBeLessThan(300);
    // A browser sends the real request only if the preflight answer allows the headers it asked
    // about, so one missing name would block the app's calls.
    const allowed = res.headers.get("access-control-allow-headers") ?? "";
    for (const h of ["authorization", "idempotency-key", "x-request-id", "content-type"]) {
      expect(allowed).toContain(h);
    }
    // Browsers may keep the answer, so a reload's requests are not each held up by a preflight.
    expect(Number(res.headers.get("access-control-max-age"))).toBeGreaterThanOrEqual(600);
    const get = await fetch(`${server().apiBaseUrl}/meta`, {
      headers: { origin: "http://127.0.0.1:5173" },
    });
    // Scripts on another origin can read only a few basic response headers unless the server
    // exposes more, so without this the app could not see the request id.
    expect(get.headers.get("access-control-expose-headers")).toContain("x-request-id");
  });
});

describe("development controls", () => {
  // Taken from the function that supplies the server's default origins, so it follows
  // LUMIVANE_APP_PORT instead of assuming 5173.
  const devApp = defaultAppOrigins()[0] as string;
  // Takes the server as a parameter because the flavour test asks one of its own.
  const codes = (s: DevServer, headers: Record<string, string> = {}) =>
    fetch(`${s.origin}/__dev/auth/codes?email=a%40example.com`, { headers });

  // The last column is the expected access-control-allow-origin header, null when it is absent. A
  // tool sends no Origin header and is let in without one. Origins are compared whole, port
  // included, so port 9999 on the same host is refused.
  it.each([
    ["a tool on this machine", {}, 200, null],
    ["the dev app", { origin: devApp }, 200, devApp],
    ["a page of another origin", { origin: "http://evil.example" }, 403, null],
    ["a page of the same host on another port", { origin: "http://127.0.0.1:9999" }, 403, null],
  ])("answer %s with %i", async (_, headers, status, allowed) => {
    const res = await codes(server(), headers);
    expect(res.status).toBe(status);
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed);
    if (status !== 200) expect((await res.json()).code).toBe("forbidden");
  });

  it("do not exist outside the dev flavour", async () => {
    // Port 0 lets the system pick a free port, so this server can run beside the shared one.
    const staging = await startDevServer({ port: 0, flavor: "staging", print: () => {} });
    try {
      const res = await codes(staging);
      expect(res.status).toBe(404);
      // The same code an unknown path gets, and not the 403 of a refused origin, so the answer
      // does not give away that such controls exist.
      expect((await res.json()).code).toBe("not_found");
    } finally {
      await staging.close();
    }
  });
});
