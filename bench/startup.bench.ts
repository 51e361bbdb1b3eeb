import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { STARTUP_MARKS } from "../src/startup_marks";
import { createVerifiedAccount } from "../test_support/accounts";
import { benchStack, median, reportRatios } from "./browser";
import { RawChromium, type RawPage } from "./cdp";

// Start-up in Chromium, CPU slowed 4x: until "Create an account" is painted on a first visit,
// and until a signed-in user's home is painted after a reload. Each against a static page with
// the markup, styles and fonts the app ended up with, served by the same server. The measured
// pages run in a browser of their own that no test driver instruments (./cdp.ts).
const ROUNDS = 7;
const TARGET = 2;
const OUT_DIR = "dist-bench";

/**
 * Runs before any of the page's own scripts: reports the time of the first frame after an
 * element with the text appears (a button or a heading), from the start of the navigation.
 */
function watchFor(text: string): string {
  return `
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
        channel.port1.onmessage = () => report(performance.now());
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });`;
}

/** Runs `steps` in the page, with helpers that wait for an element by its text. */
function inPage(steps: string): string {
  return `(async () => {
    const until = async (selector, text) => {
      for (let i = 0; i < 600; i++) {
        const found = Array.from(document.querySelectorAll(selector)).find(
          (e) => e.textContent.trim() === text,
        );
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error("The page never showed " + text + ": " + document.body.textContent);
    };
    const fill = async (label, value) => {
      const input = (await until("label", label)).control;
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, value);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    };
    // The page as the app drew it, without its code: the same markup, style sheets and fonts.
    const snapshot = () => {
      const copy = document.documentElement.cloneNode(true);
      for (const e of copy.querySelectorAll('script, link[rel="modulepreload"]')) e.remove();
      return "<!doctype html>\\n" + copy.outerHTML;
    };
    ${steps}
  })()`;
}

/** Signs in through the app's own form; the welcome and the home as drawn on the way. */
async function signIn(
  page: RawPage,
  account: { email: string; password: string },
  home: string,
): Promise<{ welcome: string; home: string }> {
  return page.evaluate(
    inPage(`
      await until("button", "Create an account");
      const welcome = snapshot();
      (await until("button", "I already have an account")).click();
      await fill("Email", ${JSON.stringify(account.email)});
      await fill("Password", ${JSON.stringify(account.password)});
      (await until("button", "Sign in")).click();
      await until("h1", ${JSON.stringify(home)});
      return { welcome, home: snapshot() };`),
  );
}

interface Visit {
  painted: number;
  /** The app's own start-up marks, by name; none on a reference page. */
  marks: Record<string, number>;
}

/** Loads (or reloads), then reads the page's marks once it has reported. */
async function visit(page: RawPage, url?: string): Promise<Visit> {
  const painted = await page.load(url);
  const marks = await page.evaluate<Record<string, number>>(
    `Object.fromEntries(performance.getEntriesByType("mark").map((m) => [m.name, m.startTime]))`,
  );
  return { painted, marks };
}

async function firstVisit(raw: RawChromium, url: string): Promise<Visit> {
  const page = await raw.newPage();
  await page.addInitScript(watchFor("Create an account"));
  const result = await visit(page, url);
  await page.close();
  return result;
}

/**
 * The figure, then where the app's time went: start-up waits for the database's answer and for
 * the session before its root draws, and a static page waits for neither.
 */
function report(name: string, ours: readonly Visit[], reference: readonly Visit[]): void {
  const painted = (visits: readonly Visit[]) => visits.map((v) => v.painted);
  reportRatios(name, painted(ours), painted(reference), TARGET);
  const referencePaint = median(painted(reference));
  const at = (mark: string) => {
    const times = ours.map((v) => v.marks[mark]).filter((t) => t !== undefined);
    if (times.length < ours.length) return `${mark} missing`;
    const time = median(times);
    return `${mark} at ${time.toFixed(1)} ms (${(time / referencePaint).toFixed(2)}x)`;
  };
  console.log(`  medians: ${at(STARTUP_MARKS.databaseReady)}; ${at(STARTUP_MARKS.firstPageKnown)}`);
}

export async function run(): Promise<void> {
  const stack = await benchStack(OUT_DIR);
  const raw = await RawChromium.launch();
  try {
    const { account } = await createVerifiedAccount(stack.service);
    const home = `Hi ${account.displayName}`;
    const app = await raw.newPage();
    await app.goto(`${stack.origin}/`);
    const drawn = await signIn(app, account, home);
    writeFileSync(join(stack.outDir, "reference-welcome.html"), drawn.welcome);
    writeFileSync(join(stack.outDir, "reference-home.html"), drawn.home);
    await stack.restartPreview();
    await app.addInitScript(watchFor(home));
    const reference = await raw.newPage();
    await reference.addInitScript(watchFor(home));
    await reference.load(`${stack.origin}/reference-home.html`);

    const welcome = { ours: [] as Visit[], reference: [] as Visit[] };
    const reloaded = { ours: [] as Visit[], reference: [] as Visit[] };
    // Interleaved, so the machine's noise falls on both sides; the first round warms up.
    for (let i = 0; i <= ROUNDS; i++) {
      const a = await firstVisit(raw, `${stack.origin}/`);
      const b = await firstVisit(raw, `${stack.origin}/reference-welcome.html`);
      const c = await visit(app);
      const d = await visit(reference);
      if (i === 0) continue;
      welcome.ours.push(a);
      welcome.reference.push(b);
      reloaded.ours.push(c);
      reloaded.reference.push(d);
    }
    report("startup (welcome painted)", welcome.ours, welcome.reference);
    report("startup (signed-in reload, home painted)", reloaded.ours, reloaded.reference);
  } finally {
    await raw.close();
    await stack.close();
  }
}
