import { afterAll, beforeAll, expect } from "vitest";
import { type DevServer, startDevServer } from "../devserver/src/server";
import { callJson } from "./accounts";

/** Set-up shared by the tests that run a stand-in: a server per file, spaces opened and joined. */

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

/** Moves the stand-in's clock on, as time passing would. */
export async function advanceClock(server: DevServer, seconds: number): Promise<void> {
  const res = await fetch(`${server.origin}/__dev/clock/advance`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ seconds }),
  });
  if (res.status !== 200) throw new Error(`the clock answered ${res.status}`);
}
