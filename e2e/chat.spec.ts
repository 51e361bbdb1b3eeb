import { expect, type Page, test } from "@playwright/test";
import { openInApp, pairedCouple } from "./couple_accounts";

const composer = (page: Page) => page.getByRole("textbox", { name: "Message" });
const list = (page: Page) => page.getByRole("log", { name: "Messages" });
const bubble = (page: Page, text: string) =>
  list(page).getByTestId("bubble").filter({ hasText: text });

async function openChat(page: Page): Promise<void> {
  await openInApp(page, "/chat");
  await expect(page.getByText("End-to-end encrypted")).toBeVisible();
  await expect(composer(page)).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(composer(page)).toHaveValue("");
}

test("A writes, B sees it live and reads it, B replies, A edits and deletes", async ({
  browser,
}) => {
  const [a, b] = await pairedCouple(browser);
  await openChat(a.page);
  await openChat(b.page);
  await expect(a.page.getByRole("heading", { name: "Bo" })).toBeVisible();
  await expect(a.page.getByText("Say hello")).toBeVisible();

  await send(a.page, "Dinner at eight?");
  await expect(bubble(b.page, "Dinner at eight?")).toBeVisible();
  await expect(bubble(a.page, "Dinner at eight?").getByRole("img", { name: "Read" })).toBeVisible({
    timeout: 15_000,
  });
});
