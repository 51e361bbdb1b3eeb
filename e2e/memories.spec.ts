import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { openInApp, signedInCouple } from "./accounts";

test.describe.configure({ mode: "parallel" });

const jpeg = readFileSync(new URL("./fixtures/photo-exif-orientation-6.jpg", import.meta.url));
const photos = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    name: `photo-${i + 1}.jpg`,
    mimeType: "image/jpeg",
    buffer: jpeg,
  }));

/** Picks `n` photos from the gallery through the sheet that `open` brings up. */
async function pickPhotos(page: Page, open: () => Promise<void>, n: number): Promise<void> {
  await open();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose from gallery" }).click();
  await (await chooser).setFiles(photos(n));
  // The upload dialog closes by itself once every file is up.
  await expect(page.getByRole("dialog", { name: /Sharing|Done/ })).toHaveCount(0, {
    timeout: 30_000,
  });
}

const tiles = (page: Page) =>
  page.getByRole("main").or(page.locator("body")).getByRole("img", { name: "Photo" });
const button = (page: Page, name: string) =>
  page.getByRole("button", { name, exact: true }).filter({ visible: true });

test("a memory with two photos reaches the partner live, who reacts and comments", async ({
  browser,
}) => {
  const [ada, bo] = await signedInCouple(browser);
  await openInApp(bo.page, "/memories");
  await expect(bo.page.getByText("Your story begins here")).toBeVisible();

  await openInApp(ada.page, "/memories");
  await button(ada.page, "New memory").click();
  await expect(ada.page.getByRole("heading", { name: "New memory" })).toBeVisible();
  await pickPhotos(ada.page, () => button(ada.page, "Add photos").click(), 2);
  await expect(ada.page.getByRole("button", { name: "Remove photo" })).toHaveCount(2);
  await ada.page.getByLabel("Title (optional)").fill("Our first trip");
  await ada.page.getByLabel("What happened? (optional)").fill("Rain all day, and we laughed.");
  await button(ada.page, "Save memory").click();
  await expect(ada.page).toHaveURL(/\/memory\/[^/]+$/);
  await expect(ada.page.getByRole("heading", { name: "Our first trip" })).toBeVisible();
  await expect(button(ada.page, "Edit")).toBeVisible();

  // Live on the partner's timeline, under its month.
  const card = bo.page.getByRole("button", { name: /^Our first trip, / });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card.getByText(/ · 2 photos$/)).toBeVisible();
  await card.click();
  await expect(bo.page.getByRole("heading", { name: "Our first trip" })).toBeVisible();
  await expect(button(bo.page, "Edit")).toHaveCount(0);
  await expect(button(bo.page, "Delete")).toHaveCount(0);
  await button(bo.page, "React with 🔥").click();
  await expect(button(bo.page, "Remove 🔥")).toHaveText("🔥 1");
  await bo.page.getByRole("textbox", { name: "Add a comment" }).fill("Best rain ever");
  await button(bo.page, "Send").click();
  await expect(bo.page.getByText("Best rain ever")).toBeVisible();
  await expect(bo.page.getByRole("textbox", { name: "Add a comment" })).toHaveValue("");

  // The author sees both once the memory opens again.
  await button(ada.page, "Back").click();
  await ada.page.getByRole("button", { name: /^Our first trip, / }).click();
  await expect(button(ada.page, "React with 🔥")).toHaveText("🔥 1");
  const comment = ada.page.getByRole("listitem").filter({ hasText: "Best rain ever" });
  await expect(comment.getByText("Bo", { exact: true })).toBeVisible();

  // The partner's photo offers no deletion in the viewer.
  await bo.page.getByRole("button", { name: "Photo" }).first().click();
  await expect(bo.page).toHaveURL(/\/media\/[^/]+$/);
  await expect(bo.page.getByRole("img", { name: "Photo" })).toBeVisible();
  await expect(button(bo.page, "Delete")).toHaveCount(0);
});

test("shared photos, an album of two and a deletion in the viewer reach the partner's gallery", async ({
  browser,
}) => {
  const [ada, bo] = await signedInCouple(browser);
  await openInApp(bo.page, "/moments");
  await expect(bo.page.getByText("No moments yet")).toBeVisible();

  await openInApp(ada.page, "/moments");
  await pickPhotos(ada.page, () => button(ada.page, "Share").click(), 3);
  await expect(tiles(ada.page)).toHaveCount(3);
  await expect(tiles(bo.page)).toHaveCount(3, { timeout: 15_000 });

  await ada.page.getByRole("tab", { name: "Albums" }).click();
  await expect(ada.page.getByText("No albums yet")).toBeVisible();
  await button(ada.page, "New album").click();
  const dialog = ada.page.getByRole("dialog", { name: "New album" });
  await dialog.getByLabel("Album name").fill("  Lisbon  ");
  await dialog.getByRole("button", { name: "Create" }).click();
  await ada.page.getByRole("button", { name: "Lisbon, 0 items" }).click();
  await expect(ada.page.getByText("This album is empty")).toBeVisible();
  await pickPhotos(ada.page, () => button(ada.page, "Add photos").click(), 2);
  await expect(tiles(ada.page)).toHaveCount(2);
  await expect(tiles(bo.page)).toHaveCount(5, { timeout: 15_000 });

  await tiles(ada.page).first().click();
  await expect(ada.page).toHaveURL(/\/media\/[^/]+$/);
  await button(ada.page, "Delete").click();
  const confirm = ada.page.getByRole("dialog", { name: "Delete for both of you?" });
  await confirm.getByRole("button", { name: "Keep" }).click();
  await expect(ada.page).toHaveURL(/\/media\/[^/]+$/);
  await button(ada.page, "Delete").click();
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(ada.page).toHaveURL(/\/album\/[^/]+/);
  await expect(tiles(bo.page)).toHaveCount(4, { timeout: 15_000 });

  await button(ada.page, "Back").click();
  await expect(ada.page.getByRole("button", { name: "Lisbon, 1 items" })).toBeVisible();
});
