import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { expect, type Page, test } from "@playwright/test";
import { E2E_OUT_DIR } from "../scripts/e2e-ports";

/** The JavaScript the page may fetch before its welcome screen, in gzip KiB. */
const FIRST_LOAD_BUDGET_KIB = 170;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
}

function manifest(): Record<string, ManifestChunk> {
  return JSON.parse(readFileSync(`${E2E_OUT_DIR}/.vite/manifest.json`, "utf8"));
}

/** The chunks of the screens that load with their route. */
function screenChunks(): string[] {
  return Object.entries(manifest())
    .filter(([source, c]) => c.isDynamicEntry && /\/presentation\/[^/]*_screen\.tsx$/.test(source))
    .map(([, c]) => `/${c.file}`);
}

/** The page's own entry (the build has others: the database worker's starter). */
function pageEntry(): ManifestChunk {
  return manifest()["index.html"]!;
}

function gzipKib(path: string): number {
  return gzipSync(readFileSync(`${E2E_OUT_DIR}${path}`), { level: 9 }).length / 1024;
}

/** The scripts the page itself fetched so far (the database worker's own imports are not its). */
function fetchedScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith(".js")),
  );
}

async function missing(page: Page, chunks: readonly string[]): Promise<string[]> {
  const fetched = new Set(await fetchedScripts(page));
  return chunks.filter((c) => !fetched.has(c));
}

test("the JavaScript before the welcome screen stays within its budget", async ({ page }) => {
  // The entry and what it imports statically; the splash and the welcome come with it, every
  // other screen waits for its route or for the idle moment after the welcome is up.
  const chunks = manifest();
  const firstLoad = new Set<string>();
  const visit = (key: string) => {
    const chunk = chunks[key]!;
    if (firstLoad.has(`/${chunk.file}`)) return;
    firstLoad.add(`/${chunk.file}`);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit("index.html");
  // The starter has a script tag of its own; the entry imports it as well.
  const starter = Object.entries(chunks).find(([k, c]) => c.isEntry && k !== "index.html");
  if (starter) visit(starter[0]);

  const fetched = new Set<string>();
  page.on("request", (r) => fetched.add(new URL(r.url()).pathname));
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Create an account" })).toBeVisible();
  for (const path of firstLoad) expect(fetched).toContain(path);

  const total = [...firstLoad].reduce((sum, path) => sum + gzipKib(path), 0);
  test.info().annotations.push({ type: "first load", description: `${total.toFixed(1)} KiB gzip` });
  const listing = [...firstLoad].map((p) => `${p} ${gzipKib(p).toFixed(1)} KiB`).join("\n");
  expect(total, `first load ${total.toFixed(1)} KiB gzip:\n${listing}`).toBeLessThanOrEqual(
    FIRST_LOAD_BUDGET_KIB,
  );
});

test("the entry's first line asks for all its functions to be compiled while it loads", () => {
  // Anywhere else in the file the mark does nothing.
  const firstLine = readFileSync(`${E2E_OUT_DIR}/${pageEntry().file}`, "utf8").split("\n", 1)[0];
  expect(firstLine).toBe("//# allFunctionsCalledOnLoad");
});

test("a screen whose chunk cannot be fetched shows an error view, and its retry opens it", async ({
  page,
}) => {
  const blocked = /\/assets\/sign_up_screen-[^/]*\.js$/;
  await page.route(blocked, (route) => route.abort("internetdisconnected"));
  await page.goto("/");
  await page.getByRole("button", { name: "Create an account" }).click();
  await expect(page.getByRole("heading", { name: "Can't connect right now" })).toBeVisible();
  // The background fetch asks for the sign-up chunk before the screens after it: once those are
  // in, it has had its go, and only the retry can bring the screen.
  const others = screenChunks().filter((c) => !blocked.test(c));
  await expect.poll(() => missing(page, others), { timeout: 30_000 }).toEqual([]);

  await page.unroute(blocked);
  await page.getByRole("button", { name: "Try again" }).click();
  await expect(page.getByLabel("Your first name")).toBeVisible();
});

test("after an idle moment online, every screen still opens offline", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Create an account" })).toBeVisible();
  const expected = screenChunks();
  expect(expected.length).toBeGreaterThan(0);
  await expect.poll(() => missing(page, expected), { timeout: 30_000 }).toEqual([]);

  await context.setOffline(true);
  const back = () => page.goBack();
  await page.getByRole("button", { name: "Create an account" }).click();
  await expect(page.getByLabel("Your first name")).toBeVisible();
  await back();
  await page.getByRole("button", { name: "I already have an account" }).click();
  await expect(page.getByRole("button", { name: "Forgot password?" })).toBeVisible();
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await expect(page.getByRole("heading", { name: "Reset your password" })).toBeVisible();
});

test("the page draws its splash before any code runs; start-up fetches no favicon", async ({
  page,
}) => {
  const entry = pageEntry();
  const icons: string[] = [];
  page.on("request", (r) => {
    if (/favicon|\.ico$/.test(r.url())) icons.push(r.url());
  });
  await page.route(`**/${entry.file}`, (route) => route.abort());
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Lumivane" })).toBeVisible();

  await page.unroute(`**/${entry.file}`);
  await page.reload();
  await expect(page.getByRole("button", { name: "Create an account" })).toBeVisible();
  expect(icons).toEqual([]);
});
