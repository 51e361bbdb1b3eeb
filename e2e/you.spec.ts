import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { openInApp, signedInCouple, standIn } from "./accounts";

const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

/** The You tab as a tap on it opens it: a fresh load always lands on the home tab. */
async function showYouTab(page: Page): Promise<void> {
  await openInApp(page, "/you");
  await expect(page.getByRole("heading", { name: "You", exact: true })).toBeVisible();
}

const tab = (page: Page) =>
  page.getByRole("main").filter({ hasText: "Profile, privacy and settings" });

async function setMinimumBuild(build: number): Promise<void> {
  const res = await fetch(`${standIn.origin}/__dev/meta`, {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ min_supported_client_build: build }),
  });
  expect(res.status).toBe(204);
}

test("a partner renames, exports the chat this phone holds and signs out", async ({ browser }) => {
  const [{ page: a }, { page: b }] = await signedInCouple(browser, ["Ada", "Bo"]);
  await showYouTab(a);
  await showYouTab(b);
  await expect(tab(b).getByText("Connected with Ada")).toBeVisible();
  await expect(tab(a).getByRole("region", { name: "Connected to Lumivane" })).toBeVisible();

  await tab(a)
    .getByRole("button", { name: /Ada.*@example\.com/ })
    .click();
  const dialog = a.getByRole("dialog", { name: "Your name" });
  await dialog.getByLabel("First name").fill("Adaline");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(tab(a).getByRole("button", { name: /Adaline.*@example\.com/ })).toBeVisible();
  // A reload opens where it was, once the session is restored.
  await b.reload();
  await expect(b).toHaveURL(/\/you$/);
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
  const [cy, { page: d }] = await signedInCouple(browser, ["Cy", "Di"]);
  const c = cy.page;
  await showYouTab(c);
  await showYouTab(d);
  await expect(tab(d).getByText("Connected with Cy")).toBeVisible();

  await tab(c)
    .getByRole("button", { name: /Delete my account/ })
    .click();
  const confirm = c.getByRole("dialog", { name: "Delete your account?" });
  await expect(confirm).toContainText("You and Di will lose your shared space.");
  await confirm.getByRole("button", { name: "Continue" }).click();
  const ask = c.getByRole("dialog", { name: "Confirm with your password" });
  await ask.getByLabel("Your password").fill(cy.password);
  await ask.getByRole("button", { name: "Delete account" }).click();
  await expect(c).toHaveURL(/\/welcome$/);

  // The partner hears of it over the couple's stream, without reloading.
  await expect(d).toHaveURL(/\/pair$/, { timeout: 15_000 });

  await c.getByRole("button", { name: "I already have an account" }).click();
  await field(c, "Email").fill(cy.email);
  await field(c, "Password").fill(cy.password);
  await c.getByRole("button", { name: "Sign in" }).click();
  await expect(c.getByRole("alert")).toHaveText("The email or password is not right.");
});

test("the update notice shows while the service asks for a newer build", async ({ browser }) => {
  const [{ page: p }] = await signedInCouple(browser, ["Fy", "Gu"]);
  await setMinimumBuild(1_000_000);
  try {
    await showYouTab(p);
    const notice = "A newer version of the app is required. Please update from Google Play.";
    await expect(tab(p).getByText(notice)).toBeVisible();
    await setMinimumBuild(1);
    await p.reload();
    await expect(p).toHaveURL(/\/you$/);
    await expect(tab(p).getByRole("region", { name: "Connected to Lumivane" })).toBeVisible();
    await expect(tab(p).getByText(notice)).toHaveCount(0);
  } finally {
    await setMinimumBuild(1);
  }
});

test("the licences and the design gallery open from the You tab", async ({ browser }) => {
  const [{ page }] = await signedInCouple(browser, ["Fi", "Ho"]);
  await showYouTab(page);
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
