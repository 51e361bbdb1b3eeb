import { expect, type Page, test } from "@playwright/test";
import type { ShellHarness } from "./fixtures/shell_harness";
import { bundleHarnessWithStyles } from "./harness";

declare global {
  interface Window {
    shellHarness: ShellHarness;
  }
}

// The shell's layout decides whether hidden pages keep their scroll, so the harness comes with
// its style sheets.
let code = "";
let css = "";
test.beforeAll(async () => {
  ({ code, css } = await bundleHarnessWithStyles(
    new URL("./fixtures/shell_harness.tsx", import.meta.url),
    "shellHarnessBundle",
  ));
  expect(css).toContain("visibility");
});

async function openShell(page: Page): Promise<void> {
  await page.goto("/");
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: code });
  await page.evaluate(() => window.shellHarness.mount());
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
}

const at = (page: Page) => page.evaluate(() => window.shellHarness.path());
const scroller = (page: Page, layer: string) => page.locator(`[data-layer="${layer}"]`);
const scrollTopOf = (page: Page, layer: string) =>
  scroller(page, layer).evaluate((el) => el.scrollTop);
const tab = (page: Page, name: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name });

test("a branch keeps its state and scroll across tab switches and full-screen pages", async ({
  page,
}) => {
  await openShell(page);
  await page.getByRole("button", { name: "/space count 0" }).click();
  await page.getByLabel("/space note").fill("kept");
  await scroller(page, "/space#first").evaluate((el) => el.scrollTo(0, 900));
  expect(await scrollTopOf(page, "/space#first")).toBe(900);

  await tab(page, "Moments").click();
  await expect.poll(() => at(page)).toBe("/moments");
  await expect(page.getByRole("heading", { name: "/moments" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "/space" })).toBeHidden();
  await expect(tab(page, "Moments")).toHaveAttribute("aria-current", "page");

  await tab(page, "Our Space").click();
  await expect.poll(() => at(page)).toBe("/space");
  await expect(page.getByRole("button", { name: "/space count 1" })).toBeVisible();
  await expect(page.getByLabel("/space note")).toHaveValue("kept");
  expect(await scrollTopOf(page, "/space#first")).toBe(900);

  // The full-screen page lies over the shell; going back shows the tab as it was.
  await scroller(page, "/space#first").evaluate((el) => el.scrollTo(0, 0));
  await page.getByRole("button", { name: "open /chat" }).click();
  await expect(page.getByRole("heading", { name: "/chat" })).toBeVisible();
  await expect(page.getByRole("navigation", { name: "Main" })).toBeHidden();
  await scroller(page, "/space#first").evaluate((el) => el.scrollTo(0, 640));
  await page.evaluate(() => window.shellHarness.back());
  await expect.poll(() => at(page)).toBe("/space");
  await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
  await expect(page.getByRole("button", { name: "/space count 1" })).toBeVisible();
  expect(await scrollTopOf(page, "/space#first")).toBe(640);
});

test("tapping the selected tab returns its branch to its first location", async ({ page }) => {
  await openShell(page);
  await tab(page, "Moments").click();
  await page.getByRole("button", { name: "/moments count 0" }).click();
  await page.getByRole("button", { name: "open /moments/deep" }).click();
  await expect(page.getByRole("heading", { name: "/moments/deep" })).toBeVisible();

  await tab(page, "You").click();
  await expect.poll(() => at(page)).toBe("/you");
  await tab(page, "Moments").click();
  await expect.poll(() => at(page)).toBe("/moments/deep");

  await tab(page, "Moments").click();
  await expect.poll(() => at(page)).toBe("/moments");
  await expect(page.getByRole("button", { name: "/moments count 1" })).toBeVisible();
});

test("an album opens as a full-screen page above the shell", async ({ page }) => {
  await openShell(page);
  await tab(page, "Moments").click();
  await page.getByRole("button", { name: "open /album/a1" }).click();
  await expect(page.getByRole("heading", { name: "/album/:id" })).toBeVisible();
  await expect(page.getByRole("navigation", { name: "Main" })).toBeHidden();
});
