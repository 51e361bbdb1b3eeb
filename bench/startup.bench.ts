import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { createVerifiedAccount } from "../test_support/accounts";
import { type BenchStack, benchStack, reportRatios, slowPage } from "./browser";

// Start-up in Chromium, CPU slowed 4x: until "Create an account" is painted on a first visit,
// and until a signed-in user's home is painted after a reload. Each against a static page with
// the markup, styles and fonts the app ended up with, served by the same server.
const ROUNDS = 7;
const TARGET = 2;
const OUT_DIR = "dist-bench";

declare global {
  interface Window {
    __paintedAt?: number;
  }
}

/**
 * Installed before any of the page's own scripts: notes the time of the first frame after an
 * element with the text appears (a button or a heading), from the start of the navigation.
 * Plain text, since the page must not depend on helpers of this process's compiler.
 */
function watchFor(text: string): { content: string } {
  return {
    content: `(() => {
      const text = ${JSON.stringify(text)};
      const observer = new MutationObserver(() => {
        const found = Array.from(document.querySelectorAll("button, h1")).some(
          (e) => (e.textContent || "").trim() === text,
        );
        if (!found) return;
        observer.disconnect();
        // The frame that shows it is drawn after this callback; the next task runs after it.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => { window.__paintedAt = performance.now(); };
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    })();`,
  };
}

async function paintedAt(page: Page): Promise<number> {
  try {
    const handle = await page.waitForFunction(() => window.__paintedAt, undefined, {
      timeout: 60_000,
    });
    return (await handle.jsonValue()) as number;
  } catch (error) {
    const shown = await page.evaluate(() => document.body.textContent).catch(() => "");
    throw new Error(`Nothing painted at ${page.url()}; the page shows: ${shown}`, { cause: error });
  }
}

/** The page as the app drew it, without its code: the same markup, style sheets and fonts. */
async function snapshot(page: Page, file: string, stack: BenchStack): Promise<void> {
  const html = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const e of copy.querySelectorAll('script, link[rel="modulepreload"]')) e.remove();
    return `<!doctype html>\n${copy.outerHTML}`;
  });
  writeFileSync(join(stack.outDir, file), html);
}

async function firstVisit(stack: BenchStack, path: string): Promise<number> {
  const context = await stack.browser.newContext({ baseURL: stack.origin });
  await context.addInitScript(watchFor("Create an account"));
  const page = await slowPage(context);
  await page.goto(path);
  const time = await paintedAt(page);
  await context.close();
  return time;
}

async function reload(page: Page): Promise<number> {
  await page.reload();
  return paintedAt(page);
}

async function signIn(context: BrowserContext, stack: BenchStack): Promise<{ home: string }> {
  const { account } = await createVerifiedAccount(stack.service);
  const page = await context.newPage();
  await page.goto("/");
  await page.getByRole("button", { name: "I already have an account" }).click();
  await page.getByLabel("Email").fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  const home = `Hi ${account.displayName}`;
  await page.getByRole("heading", { name: home }).waitFor();
  await page.close();
  return { home };
}

export async function run(): Promise<void> {
  const stack = await benchStack(OUT_DIR);
  try {
    const first = await stack.browser.newContext({ baseURL: stack.origin });
    const page = await first.newPage();
    await page.goto("/");
    await page.getByRole("button", { name: "Create an account" }).waitFor();
    await snapshot(page, "reference-welcome.html", stack);
    await first.close();

    const signedIn = await stack.browser.newContext({ baseURL: stack.origin });
    const { home } = await signIn(signedIn, stack);
    const homePage = await signedIn.newPage();
    await homePage.goto("/");
    await homePage.getByRole("heading", { name: home }).waitFor();
    await snapshot(homePage, "reference-home.html", stack);
    await homePage.close();
    await stack.restartPreview();

    await signedIn.addInitScript(watchFor(home));
    const app = await slowPage(signedIn);
    await app.goto("/");
    await paintedAt(app);
    const reference = await slowPage(signedIn);
    await reference.goto("/reference-home.html");
    await paintedAt(reference);

    const welcome = { ours: [] as number[], reference: [] as number[] };
    const reloaded = { ours: [] as number[], reference: [] as number[] };
    // Interleaved, so the machine's noise falls on both sides; the first round warms up.
    for (let i = 0; i <= ROUNDS; i++) {
      const a = await firstVisit(stack, "/");
      const b = await firstVisit(stack, "/reference-welcome.html");
      const c = await reload(app);
      const d = await reload(reference);
      if (i === 0) continue;
      welcome.ours.push(a);
      welcome.reference.push(b);
      reloaded.ours.push(c);
      reloaded.reference.push(d);
    }
    reportRatios("startup (welcome painted)", welcome.ours, welcome.reference, TARGET);
    reportRatios(
      "startup (signed-in reload, home painted)",
      reloaded.ours,
      reloaded.reference,
      TARGET,
    );
    await signedIn.close();
  } finally {
    await stack.close();
  }
}
