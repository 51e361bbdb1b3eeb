import { type Browser, expect, type Page, test } from "@playwright/test";
import { callJson, pairedCouple } from "../test_support/accounts";
import { standIn } from "./accounts";
import type { FeelingsHarness } from "./fixtures/feelings_harness";
import { bundleHarnessWithStyles } from "./harness";

declare global {
  interface Window {
    feelingsHarness: FeelingsHarness;
  }
}

let code = "";
let css = "";
test.beforeAll(async () => {
  ({ code, css } = await bundleHarnessWithStyles(
    new URL("./fixtures/feelings_harness.tsx", import.meta.url),
    "feelingsHarnessBundle",
  ));
});

/** Two verified accounts of this test, paired into one active couple. */
async function pairedAccounts() {
  const { a, b } = await pairedCouple(standIn);
  return { ada: a.token, bo: b.token };
}

/** One partner's phone in a browser context of its own. */
async function openPhone(browser: Browser, token: string, problems: string[]): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto("/");
  await page.waitForFunction(() => window.__lumivaneDb !== undefined);
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: code });
  const me = (await callJson(standIn, "GET", "/auth/me", token)).body;
  await page.evaluate((setup) => window.feelingsHarness.start(setup), {
    apiBaseUrl: standIn.apiBaseUrl,
    wsUrl: standIn.wsUrl,
    token,
    me,
  });
  await expect(page.getByRole("heading", { name: "Send a feeling" })).toBeVisible();
  await page.waitForFunction(() => window.feelingsHarness.connected);
  return page;
}

test("a feeling tapped on one phone shows on the other with the sender's name, and is felt", async ({
  browser,
}) => {
  const problems: string[] = [];
  const { ada, bo } = await pairedAccounts();
  const adaPhone = await openPhone(browser, ada, problems);
  const boPhone = await openPhone(browser, bo, problems);

  await adaPhone.getByRole("button", { name: "Send \u201cHug\u201d to Bo" }).click();
  const banner = boPhone.getByRole("status").filter({ hasText: "Ada sent you a hug" });
  await expect(banner).toBeVisible();
  await expect(adaPhone.getByRole("status", { name: "Last feeling sent" })).toContainText(
    "Hug \u00b7 Bo felt it",
  );

  await boPhone.getByRole("button", { name: "Close" }).click();
  await expect(boPhone.getByText("Ada sent you a hug")).toHaveCount(0);
  expect(problems).toEqual([]);
});
