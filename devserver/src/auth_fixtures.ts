import { request } from "node:http";
import type { DevServer } from "./server";

/** Small HTTP helpers for tests that need accounts on a running stand-in service. */

/** One JSON request, signed in when a token is given; an empty answer reads as null. */
export async function callJson(
  server: DevServer,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${server.apiBaseUrl}${path}`, {
    method,
    headers: {
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...headers,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

export function postJson(server: DevServer, path: string, body: unknown, token?: string) {
  return callJson(server, "POST", path, token || undefined, body);
}

/**
 * One JSON request through Node's own HTTP client, the way a tool on this machine makes it: it
 * carries no page origin even where the test's `fetch` is a browser's, and it can leave from
 * another loopback address (`from`), so the service sees another client.
 */
export function loopbackCall(
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  options: { token?: string; from?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, origin),
      {
        method,
        agent: false,
        ...(options.from === undefined ? {} : { localAddress: options.from }),
        headers: {
          ...(data === undefined ? {} : { "content-type": "application/json" }),
          ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }),
        );
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

export async function readCodes(
  server: DevServer,
  email: string,
): Promise<{ verification_code: string | null; reset_code: string | null }> {
  const path = `/__dev/auth/codes?email=${encodeURIComponent(email)}`;
  const res = await loopbackCall(server.origin, "GET", path);
  return res.body as { verification_code: string | null; reset_code: string | null };
}

export interface TokensJson {
  access_token: string;
  access_token_expires_at: string;
  refresh_token: string;
  refresh_token_expires_at: string;
  session_id: string;
}

export interface TestAccount {
  email: string;
  password: string;
  displayName: string;
}

let counter = 0;

export function newTestAccount(name = "Ada"): TestAccount {
  counter += 1;
  return {
    email: `${name.toLowerCase()}.${Date.now()}.${counter}@example.com`,
    password: "correct horse battery",
    displayName: name,
  };
}

/** Registers and verifies an account; returns the sign-in answer (tokens and user). */
export async function createVerifiedAccount(server: DevServer, account = newTestAccount()) {
  const reg = await postJson(server, "/auth/register", {
    email: account.email,
    password: account.password,
    display_name: account.displayName,
    timezone: "Europe/Berlin",
  });
  if (reg.status !== 204) throw new Error(`register answered ${reg.status}`);
  const { verification_code } = await readCodes(server, account.email);
  const verified = await postJson(server, "/auth/verify-email", {
    email: account.email,
    code: verification_code,
    device: { name: "Test phone", app_build: 1 },
  });
  if (verified.status !== 200) throw new Error(`verify answered ${verified.status}`);
  return { account, ...(verified.body as { tokens: TokensJson; me: { id: string } }) };
}
