import { readFile } from "node:fs/promises";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { E2E_DEVSERVER_PORT } from "../scripts/e2e-ports";

const SERVICE = `http://127.0.0.1:${E2E_DEVSERVER_PORT}`;
const API = `${SERVICE}/api/v1`;
const PASSWORD = "correct horse battery";

interface Account {
  name: string;
  email: string;
  token: string;
}

let counter = 0;

async function call(method: string, path: string, token?: string, body?: unknown) {
  const res = await fetch(`${API}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** A verified account made on the service directly; the journeys start at signing in. */
async function account(name: string): Promise<Account> {
  counter += 1;
  const email = `${name.toLowerCase()}.you.${Date.now()}.${process.pid}.${counter}@example.com`;
  const registered = await call("POST", "/auth/register", undefined, {
    email,
    password: PASSWORD,
    display_name: name,
    timezone: "Europe/Berlin",
  });
  expect(registered.status).toBe(204);
  const codes = await fetch(`${SERVICE}/__dev/auth/codes?email=${encodeURIComponent(email)}`);
  const { verification_code } = (await codes.json()) as { verification_code: string };
  const verified = await call("POST", "/auth/verify-email", undefined, {
    email,
    code: verification_code,
    device: { name: "Set-up", app_build: 1 },
  });
  expect(verified.status).toBe(200);
  return { name, email, token: verified.body.tokens.access_token };
}

async function pairedCouple(a: string, b: string): Promise<[Account, Account]> {
  const first = await account(a);
  const second = await account(b);
  const created = await call("POST", "/couples", first.token);
  expect(created.status).toBe(201);
  const joined = await call("POST", "/couples/invitations/accept", second.token, {
    code: created.body.invitation.code,
  });
  expect(joined.status).toBe(200);
  return [first, second];
}

const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

async function signIn(page: Page, who: Account): Promise<void> {
  await page.goto("/");
  await expect(page).toHaveURL(/\/welcome$/);
  await page.getByRole("button", { name: "I already have an account" }).click();
  await field(page, "Email").fill(who.email);
  await field(page, "Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).click();
  await expect(page).toHaveURL(/\/space$/);
}

/**
 * Moves the running app to the You tab as a tap on it would. A fresh load always lands on the
 * home tab after the session is restored, and until that tab exists its page has no tab bar.
 */
async function showYouTab(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The entry the router itself would write: its index one above the current one.
    const state = window.history.state as { __TSR_index?: number } | null;
    const key = crypto.randomUUID();
    const next = { ...state, __TSR_index: (state?.__TSR_index ?? 0) + 1, key, __TSR_key: key };
    window.history.pushState(next, "", "/you");
    window.dispatchEvent(new PopStateEvent("popstate", { state: next }));
  });
  await expect(page).toHaveURL(/\/you$/);
}

async function openYou(browser: Browser, who: Account): Promise<Page> {
  const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  await signIn(page, who);
  await showYouTab(page);
  await expect(page.getByRole("heading", { name: "You", exact: true })).toBeVisible();
  return page;
}

const tab = (page: Page) =>
  page.getByRole("main").filter({ hasText: "Profile, privacy and settings" });

async function setMinimumBuild(build: number): Promise<void> {
  const res = await fetch(`${SERVICE}/__dev/meta`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ min_supported_client_build: build }),
  });
  expect(res.status).toBe(204);
}

test("a partner renames, exports the chat this phone holds and signs out", async ({ browser }) => {
  const [ada, bo] = await pairedCouple("Ada", "Bo");
  const a = await openYou(browser, ada);
  const b = await openYou(browser, bo);
  await expect(tab(b).getByText("Connected with Ada")).toBeVisible();
  await expect(tab(a).getByRole("region", { name: "Connected to Lumivane" })).toBeVisible();

  await tab(a)
    .getByRole("button", { name: /Ada.*@example\.com/ })
    .click();
  const dialog = a.getByRole("dialog", { name: "Your name" });
  await dialog.getByLabel("First name").fill("Adaline");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(tab(a).getByRole("button", { name: /Adaline.*@example\.com/ })).toBeVisible();
  await b.reload();
  await expect(b).toHaveURL(/\/space$/);
  await showYouTab(b);
  await expect(tab(b).getByText("Connected with Adaline")).toBeVisible();

  // Messages as this phone stored them: one edited, one deleted, one still without its key.
  await a.evaluate(async () => {
    const { database, tables, DateTime } = window.__lumivaneDb!;
    const chat = tables[6];
    const row = (id: string, at: string, extra: object) => ({
      clientMessageId: id,
      senderId: "someone",
      kind: "text",
      status: "received",
      createdAt: DateTime.parse(at),
      ...extra,
    });
    await database.insert(
      chat,
      row("c1", "2024-05-01T09:00:00.000001Z", {
        serverId: "s1",
        content: JSON.stringify({ v: 1, text: "see you at eight" }),
        editedAt: DateTime.parse("2024-05-01T09:01:00Z"),
      }) as never,
    );
    await database.insert(
      chat,
      row("c2", "2024-05-01T09:02:00Z", {
        content: JSON.stringify({ v: 1, text: "never mind" }),
        deleted: true,
      }) as never,
    );
    await database.insert(
      chat,
      row("c3", "2024-05-01T09:03:00Z", { status: "waitingForKey" }) as never,
    );
  });
  const download = a.waitForEvent("download");
  await tab(a)
    .getByRole("button", { name: /Download my data/ })
    .click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^lumivane-export-\d{8}\.json$/);
  const text = await readFile((await file.path())!, "utf8");
  const data = JSON.parse(text);
  expect(Object.keys(data)).toEqual([
    "exported_at",
    "user",
    "couple",
    "devices",
    "media",
    "chat_on_this_phone",
  ]);
  expect(data.user.display_name).toBe("Adaline");
  expect(data.chat_on_this_phone).toEqual([
    {
      id: "s1",
      sender_id: "someone",
      kind: "text",
      created_at: "2024-05-01T09:00:00.000001Z",
      edited_at: "2024-05-01T09:01:00.000Z",
      content: { v: 1, text: "see you at eight" },
    },
    {
      id: "c3",
      sender_id: "someone",
      kind: "text",
      created_at: "2024-05-01T09:03:00.000Z",
      content: null,
    },
  ]);
  expect(text).not.toContain("never mind");

  await tab(a).getByRole("button", { name: "Sign out" }).click();
  await expect(a).toHaveURL(/\/welcome$/);
  // The export went with the session.
  const left = await a.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle("tmp", { create: true });
    const names: string[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
  expect(left).not.toContain("export");
});

test("a deleted account cannot sign in again, and the partner is back at pairing", async ({
  browser,
}) => {
  const [cy, di] = await pairedCouple("Cy", "Di");
  const c = await openYou(browser, cy);
  const d = await openYou(browser, di);
  await expect(tab(d).getByText("Connected with Cy")).toBeVisible();

  await tab(c)
    .getByRole("button", { name: /Delete my account/ })
    .click();
  const confirm = c.getByRole("dialog", { name: "Delete your account?" });
  await expect(confirm).toContainText("You and Di will lose your shared space.");
  await confirm.getByRole("button", { name: "Continue" }).click();
  const ask = c.getByRole("dialog", { name: "Confirm with your password" });
  await ask.getByLabel("Your password").fill(PASSWORD);
  await ask.getByRole("button", { name: "Delete account" }).click();
  await expect(c).toHaveURL(/\/welcome$/);

  // The partner hears of it over the couple's stream, without reloading.
  await expect(d).toHaveURL(/\/pair$/, { timeout: 15_000 });

  await c.getByRole("button", { name: "I already have an account" }).click();
  await field(c, "Email").fill(cy.email);
  await field(c, "Password").fill(PASSWORD);
  await c.getByRole("button", { name: "Sign in" }).click();
  await expect(c.getByRole("alert")).toHaveText("The email or password is not right.");
});

test("the update notice shows while the service asks for a newer build", async ({ browser }) => {
  const [fy] = await pairedCouple("Fy", "Gu");
  await setMinimumBuild(1_000_000);
  try {
    const p = await openYou(browser, fy);
    const notice = "A newer version of the app is required. Please update from Google Play.";
    await expect(tab(p).getByText(notice)).toBeVisible();
    await setMinimumBuild(1);
    await p.reload();
    await expect(p).toHaveURL(/\/space$/);
    await showYouTab(p);
    await expect(tab(p).getByRole("region", { name: "Connected to Lumivane" })).toBeVisible();
    await expect(tab(p).getByText(notice)).toHaveCount(0);
  } finally {
    await setMinimumBuild(1);
  }
});

test("the licences and the design gallery open from the You tab", async ({ browser }) => {
  const [fi] = await pairedCouple("Fi", "Ho");
  const page = await openYou(browser, fi);
  await tab(page).getByRole("button", { name: "Open-source licences" }).click();
  const licences = page.getByRole("dialog", { name: "Licences" });
  await expect(licences.getByRole("region", { name: "Fraunces" })).toContainText(
    "SIL OPEN FONT LICENSE",
  );
  await expect(licences.getByRole("region", { name: "Inter" })).toContainText(
    "SIL OPEN FONT LICENSE",
  );
  await licences.getByRole("button", { name: "Back" }).click();
  await expect(licences).toHaveCount(0);

  await expect(tab(page).getByText(/ · dev$/)).toBeVisible();
  await tab(page)
    .getByRole("button", { name: /Design system gallery/ })
    .click();
  await expect(page).toHaveURL(/\/dev\/design-gallery$/);
  await expect(page.getByRole("heading", { name: "Design system" })).toBeVisible();
  await expect(page.getByRole("region", { name: "Heart colours" })).toContainText("green");
});
