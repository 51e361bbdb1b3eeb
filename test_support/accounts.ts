import { request } from "node:http";
import { normaliseEmail } from "../devserver/src/auth_store";
import type { DevServer } from "../devserver/src/server";

/**
 * Where a stand-in answers: one this process started (its state at hand), or the one the browser
 * journeys share (reached over HTTP only).
 */
export type StandIn = Pick<DevServer, "origin" | "apiBaseUrl"> & { ctx?: DevServer["ctx"] };

/** Small HTTP helpers for tests that need accounts on a running stand-in service. */

/** One JSON request, signed in when a token is given; an empty answer reads as null. */
export async function callJson(
  server: StandIn,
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

export function postJson(server: StandIn, path: string, body: unknown, token?: string) {
  return callJson(server, "POST", path, token || undefined, body);
}

/**
 * The codes the stand-in last "mailed" to an address: from its memory when it runs in this
 * process (a test page's own origin may not reach the development route), else over HTTP.
 */
export async function readCodes(
  server: StandIn,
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

/** An address no other test uses, also when browser journeys run in several processes. */
export function newTestAccount(name = "Ada"): TestAccount {
  counter += 1;
  return {
    email: `${name.toLowerCase()}.${Date.now()}.${process.pid}.${counter}@example.com`,
    password: "correct horse battery",
    displayName: name,
  };
}

/** Registers and verifies an account; returns the sign-in answer (tokens and user). */
export async function createVerifiedAccount(server: StandIn, account = newTestAccount()) {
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

/** A sign-in on the stand-in: one account and one session, which is one device. */
export interface TestUser {
  account: TestAccount;
  userId: string;
  /** The session's id: each sign-in is one device. */
  deviceId: string;
  token: string;
  refreshToken: string;
}

/** A new verified account, signed in on one device. */
export async function signUp(server: StandIn, name: string): Promise<TestUser> {
  return testUserOf(await createVerifiedAccount(server, newTestAccount(name)));
}

/** The test user of a verified account's sign-in answer. */
export function testUserOf(verified: Awaited<ReturnType<typeof createVerifiedAccount>>): TestUser {
  const { account, tokens, me } = verified;
  return {
    account,
    userId: me.id,
    deviceId: tokens.session_id,
    token: tokens.access_token,
    refreshToken: tokens.refresh_token,
  };
}

/** Another sign-in of the same account: another device. */
export async function signInAgain(server: StandIn, user: TestUser): Promise<TestUser> {
  const { status, body } = await postJson(server, "/auth/login", {
    email: user.account.email,
    password: user.account.password,
    device: { name: "Second phone", app_build: 1 },
  });
  if (status !== 200) throw new Error(`login answered ${status}`);
  const tokens = (body as { tokens: TokensJson }).tokens;
  return {
    ...user,
    deviceId: tokens.session_id,
    token: tokens.access_token,
    refreshToken: tokens.refresh_token,
  };
}

export async function signOut(server: StandIn, user: TestUser): Promise<void> {
  const { status } = await postJson(server, "/auth/logout", {}, user.token);
  if (status !== 204) throw new Error(`logout answered ${status}`);
}

/** Two accounts in one active couple. */
export async function pairedCouple(
  server: StandIn,
  names: readonly [string, string] = ["Ada", "Bo"],
): Promise<{ a: TestUser; b: TestUser }> {
  const [a, b] = await Promise.all(names.map((name) => signUp(server, name)));
  if (!a || !b) throw new Error("The accounts were not made");
  const created = await postJson(server, "/couples", {}, a.token);
  if (created.status !== 201 && created.status !== 200) {
    throw new Error(`create couple answered ${created.status}`);
  }
  const code = (created.body as { invitation: { code: string } }).invitation.code;
  const accepted = await postJson(server, "/couples/invitations/accept", { code }, b.token);
  if (accepted.status !== 200) throw new Error(`accept answered ${accepted.status}`);
  return { a, b };
}
