import { expect } from "vitest";
import { clockOf } from "../devserver/src/dev_clock";
import type { DevServer } from "../devserver/src/server";
import { callJson, type TestUser } from "./accounts";

/** Plans a date for `user`'s couple a day ahead of the stand-in's clock; its notes are an opaque stand-in seal. */
export async function planDate(server: DevServer, user: TestUser): Promise<{ id: string }> {
  const at = new Date(clockOf(server.ctx).now().getTime() + 24 * 60 * 60_000).toISOString();
  const { status, body } = await callJson(server, "POST", "/dates", user.token, {
    title: "Film night",
    scheduled_at: at,
    activities: ["movie"],
    notes: { megolm_session_id: "s-plan", ciphertext: "c-plan" },
  });
  expect(status).toBe(201);
  return body as { id: string };
}
