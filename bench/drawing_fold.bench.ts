import { chromium } from "@playwright/test";
import { bundleHarness } from "../e2e/harness";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium";
import { reportRatios } from "./browser";

// Folding a drawing's log of 20,000 operations into its scene and painting it, then the same
// with one operation more (the scene is folded anew for a new operation), each against a plain
// loop that draws the same points on the same offscreen canvas.
const OPS = 20_000;
const ROUNDS = 9;
const WARMUP = 2;
const TARGET = 1.5;

export async function run(): Promise<void> {
  const code = await bundleHarness(
    new URL("./browser/drawing_fold_page.ts", import.meta.url),
    "drawingFoldBundle",
  );
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>fold</title>");
    await page.addScriptTag({ content: code });
    for (const [name, count] of [
      ["drawing_fold", OPS],
      ["drawing_fold_one_more", OPS + 1],
    ] as const) {
      const ours: number[] = [];
      const reference: number[] = [];
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const r = await page.evaluate(
          (n) =>
            (
              window as unknown as {
                drawingFold: { round(n: number): { ours: number; reference: number } };
              }
            ).drawingFold.round(n),
          count,
        );
        if (i < WARMUP) continue;
        ours.push(r.ours);
        reference.push(r.reference);
      }
      reportRatios(name, ours, reference, TARGET);
    }
  } finally {
    await browser.close();
  }
}
