import { fileURLToPath } from "node:url";
import { benchStack, median, reportRatios, slowPage } from "./browser";
import type { Timing } from "./browser/database_page";

// The database benchmark's workload in Chromium (CPU slowed 4x): through the app's handle, its
// worker and the origin's private file system, against the same statements run straight on the
// engine inside a worker on the same file system.
const ROUNDS = 7;
const TARGET = 1.5;
const OUT_DIR = "dist-bench-database";
const PAGE = fileURLToPath(new URL("./browser/database.html", import.meta.url));

export async function run(): Promise<void> {
  const stack = await benchStack(OUT_DIR, {
    build: { rollupOptions: { input: { database: PAGE } } },
  });
  try {
    const context = await stack.browser.newContext({ baseURL: stack.origin });
    const page = await slowPage(context);
    await page.goto("/bench/browser/database.html");
    await page.waitForFunction(() => window.databaseBench !== undefined);
    const ours: Timing[] = [];
    const reference: Timing[] = [];
    // Interleaved, the first round warming up; the two sides never hold the file system at once.
    for (let i = 0; i <= ROUNDS; i++) {
      const a = await page.evaluate(() => window.databaseBench.ours());
      const b = await page.evaluate(() => window.databaseBench.reference());
      if (i === 0) continue;
      ours.push(a);
      reference.push(b);
    }
    const total = (t: Timing) => t.insert + t.read;
    reportRatios("database_browser", ours.map(total), reference.map(total), TARGET);
    for (const phase of ["insert", "read"] as const) {
      const [a, b] = [median(ours.map((t) => t[phase])), median(reference.map((t) => t[phase]))];
      console.log(`  ${phase}: ${a.toFixed(1)} ms vs ${b.toFixed(1)} ms (${(a / b).toFixed(2)}x)`);
    }
    await context.close();
  } finally {
    await stack.close();
  }
}
