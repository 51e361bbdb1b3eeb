import { expect, test } from "@playwright/test";

test("the dev build starts in Chromium without console errors", async ({ page }) => {
  const problems: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "error") problems.push(msg.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));

  await page.goto("/");
  await expect(page.getByTestId("app-root")).toBeVisible();
  expect(problems).toEqual([]);
});
