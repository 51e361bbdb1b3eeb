import { chromium } from "@playwright/test";
import { bundleHarness } from "../e2e/harness";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium";
import { reportRatios } from "./browser";

// Folding a drawing's log of 20,000 operations into its scene and painting it, then one
// operation more folded on top of the scene of those 20,000 (as the screen does when a stroke
// is added) and the whole painted, each against a plain loop that draws the same points on the
// same offscreen canvas.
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
    for (const [name, count, onTop] of [
      ["drawing_fold", OPS, false],
      ["drawing_fold_one_more", OPS + 1, true],
    ] as const) {
      const ours: number[] = [];
      const reference: number[] = [];
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        const r = await page.evaluate(
          ([n, top]) =>
            (
              window as unknown as {
                drawingFold: {
                  round(n: number, onTop: boolean): { ours: number; reference: number };
                };
              }
            ).drawingFold.round(n, top),
          [count, onTop] as const,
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
