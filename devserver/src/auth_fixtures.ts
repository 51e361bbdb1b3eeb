import { normaliseEmail } from "./auth_store";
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
 * The codes the stand-in last "mailed" to an address: from its memory when it runs in this
 * process (a test page's own origin may not reach the development route), else over HTTP.
 */
export async function readCodes(
  server: DevServer,
  email: string,
): Promise<{ verification_code: string | null; reset_code: string | null }> {
  if (server.ctx === undefined) {
    const res = await fetch(`${server.origin}/__dev/auth/codes?email=${encodeURIComponent(email)}`);
    return res.json();
  }
  const auth = server.ctx.auth;
  const address = normaliseEmail(email);
  return {
    verification_code: auth.verificationCodes.get(address)?.code ?? null,
    reset_code: auth.resetCodes.get(address)?.code ?? null,
  };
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
