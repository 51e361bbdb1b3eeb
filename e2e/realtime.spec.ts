import { expect, type Page, test } from "@playwright/test";
import { createVerifiedAccount, postJson } from "../test_support/accounts";
import { TestSocket } from "../test_support/realtime_socket";
import { standIn } from "./accounts";
import type { RealtimeHarness } from "./fixtures/realtime_harness";
import { bundleHarness } from "./harness";

declare global {
  interface Window {
    realtimeHarness: RealtimeHarness;
  }
}

let harnessCode = "";

test.beforeAll(async () => {
  harnessCode = await bundleHarness(
    new URL("./fixtures/realtime_harness.ts", import.meta.url),
    "realtimeHarnessBundle",
  );
});

async function openHarness(page: Page, problems: string[]): Promise<void> {
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto("/");
  await page.waitForFunction(() => window.__lumivaneDb !== undefined);
  await page.addScriptTag({ content: harnessCode });
  await page.waitForFunction(() => window.realtimeHarness !== undefined);
}

test("the browser's websocket carries the couple's stream: pairing, live frames, leaving", async ({
  page,
}) => {
  const problems: string[] = [];
  await openHarness(page, problems);
  const ada = await createVerifiedAccount(standIn);
  const bo = await createVerifiedAccount(standIn);
  const created = await postJson(standIn, "/couples", {}, ada.tokens.access_token);
  expect(created.status).toBe(201);
  const coupleId: string = created.body.couple.id;
  const code: string = created.body.invitation.code;

  await page.evaluate(
    ([url, token, id]) => window.realtimeHarness.start(url!, token!, id!),
    [standIn.wsUrl, ada.tokens.access_token, coupleId],
  );
  await page.waitForFunction(() => window.realtimeHarness.statuses.includes("connected"));

  // The partner joins: the waiting inviter hears of it without asking.
  const joined = await postJson(
    standIn,
    "/couples/invitations/accept",
    { code },
    bo.tokens.access_token,
  );
  expect(joined.status).toBe(200);
  await page.waitForFunction(() =>
    window.realtimeHarness.events.some((e) => e.type === "couple.updated"),
  );
  const updated = await page.evaluate(() =>
    window.realtimeHarness.events.find((e) => e.type === "couple.updated"),
  );
  expect(updated).toMatchObject({ actorUserId: bo.me.id, payload: { status: "active" } });
  expect(updated?.coupleSeq).toEqual(expect.any(Number));
  await expect
    .poll(() => page.evaluate((id) => window.realtimeHarness.storedSeq(id), coupleId))
    .toBe(updated?.coupleSeq);

  // Live frames both ways, each marked with its sender.
  const partner = await TestSocket.authenticated(standIn.wsUrl, bo.tokens.access_token);
  await page.evaluate(() => window.realtimeHarness.send({ type: "chat.typing", typing: true }));
  expect(await partner.next((f) => f.type === "chat.typing")).toMatchObject({
    actor_user_id: ada.me.id,
    payload: { typing: true },
  });
  partner.send({ type: "chat.typing", typing: false });
  await page.waitForFunction(() =>
    window.realtimeHarness.events.some((e) => e.type === "chat.typing"),
  );

  // Separating closes both members' sockets with 4403; the page raises couple.left once.
  const separated = await postJson(
    standIn,
    "/couples/separate",
    { password: ada.account.password },
    ada.tokens.access_token,
  );
  expect(separated.status).toBeLessThan(300);
  await page.waitForFunction(() =>
    window.realtimeHarness.events.some((e) => e.type === "couple.left"),
  );
  await page.waitForTimeout(1500);
  const end = await page.evaluate(() => ({
    left: window.realtimeHarness.events.filter((e) => e.type === "couple.left").length,
    statuses: window.realtimeHarness.statuses,
  }));
  expect(end.left).toBe(1);
  expect(end.statuses.at(-1)).toBe("disconnected");
  expect((await partner.closed).code).toBe(4403);
  await page.evaluate(() => window.realtimeHarness.stop());
  expect(problems).toEqual([]);
});
