import { afterAll, beforeAll, expect } from "vitest";
import { callJson, createVerifiedAccount, newTestAccount } from "./auth_fixtures";
import { type DevServer, startDevServer } from "./server";

/** Set-up shared by the stand-in's own tests: a server per file, signed-in users, couples. */

/** Starts a stand-in on a free port before the file's tests and closes it after them. */
export function devServerPerFile(print: (line: string) => void = () => {}): () => DevServer {
  let server: DevServer | undefined;
  beforeAll(async () => {
    server = await startDevServer({ port: 0, print });
  });
  afterAll(() => server?.close());
  return () => {
    if (server === undefined) throw new Error("The stand-in is read before it has started");
    return server;
  };
}

export interface TestUser {
  id: string;
  token: string;
  refreshToken: string;
  sessionId: string;
  password: string;
}

/** A verified account, signed in on one device. */
export async function verifiedUser(server: DevServer, name: string): Promise<TestUser> {
  const { account, tokens, me } = await createVerifiedAccount(server, newTestAccount(name));
  return {
    id: me.id,
    token: tokens.access_token,
    refreshToken: tokens.refresh_token,
    sessionId: tokens.session_id,
    password: account.password,
  };
}

/** Opens a pending space for `owner`; gives its first invitation code and the whole answer. */
export async function openSpace(server: DevServer, owner: { token: string }) {
  const created = await callJson(server, "POST", "/couples", owner.token);
  expect(created.status).toBe(201);
  return { code: created.body.invitation.code as string, created: created.body };
}

/** `partner` accepts the invitation `code`; gives the now active couple. */
export async function joinSpace(server: DevServer, partner: { token: string }, code: string) {
  const joined = await callJson(server, "POST", "/couples/invitations/accept", partner.token, {
    code,
  });
  expect(joined.status).toBe(200);
  return joined.body as { id: string };
}

/** Two verified users in one active couple. */
export async function pairedUsers(server: DevServer, names: [string, string] = ["Ada", "Bo"]) {
  const a = await verifiedUser(server, names[0]);
  const b = await verifiedUser(server, names[1]);
  const { code } = await openSpace(server, a);
  await joinSpace(server, b, code);
  return { a, b };
}

/** Moves the stand-in's clock on, as time passing would. */
export async function advanceClock(server: DevServer, seconds: number): Promise<void> {
  const res = await fetch(`${server.origin}/__dev/clock/advance`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ seconds }),
  });
  if (res.status !== 200) throw new Error(`the clock answered ${res.status}`);
}
