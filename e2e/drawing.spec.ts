import { expect, type Page, test } from "@playwright/test";
import { openInApp, type Partner, signedInCouple } from "./accounts";

test.describe.configure({ timeout: 120_000 });

const canvasOf = (page: Page) => page.getByTestId("drawing-canvas");

/** A digest of the canvas's pixels, to compare the two phones' pictures. */
function pixels(page: Page): Promise<string> {
  return canvasOf(page).evaluate((el) => {
    const canvas = el as HTMLCanvasElement;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let hash = 0;
    for (let i = 0; i < data.length; i += 4) {
      hash = (Math.imul(hash, 31) + data[i]! * 65536 + data[i + 1]! * 256 + data[i + 2]!) | 0;
    }
    return `${canvas.width}x${canvas.height}:${hash}`;
  });
}

/** The colour at a point given as fractions of the canvas, as "r,g,b". */
function colourAt(page: Page, x: number, y: number): Promise<string> {
  return canvasOf(page).evaluate(
    (el, [fx, fy]) => {
      const canvas = el as HTMLCanvasElement;
      const [r, g, b] = canvas
        .getContext("2d")!
        .getImageData(Math.round(fx! * canvas.width), Math.round(fy! * canvas.height), 1, 1).data;
      return `${r},${g},${b}`;
    },
    [x, y],
  );
}

const WHITE = "255,255,255";

/** Presses at the first point and moves through the others; the button stays down. */
async function dragThrough(page: Page, points: [number, number][]) {
  const box = (await canvasOf(page).boundingBox())!;
  const to = ([x, y]: [number, number]) => [box.x + x * box.width, box.y + y * box.height] as const;
  await page.mouse.move(...to(points[0]!));
  await page.mouse.down();
  for (const point of points.slice(1)) {
    await page.mouse.move(...to(point), { steps: 8 });
    // Slower than the live frames' pace, so the partner sees the stroke grow.
    await page.waitForTimeout(120);
  }
}

const line = (y: number): [number, number][] => [
  [0.15, y],
  [0.4, y],
  [0.6, y],
  [0.85, y],
];

async function expectSamePicture(a: Page, b: Page) {
  await expect
    .poll(async () => (await pixels(a)) === (await pixels(b)), { timeout: 15_000 })
    .toBe(true);
}

async function openDrawing(ada: Partner, bo: Partner) {
  await openInApp(ada.page, "/drawings");
  await expect(ada.page.getByRole("heading", { name: "A blank canvas for two" })).toBeVisible();
  await ada.page.getByRole("button", { name: "New drawing" }).click();
  await expect(ada.page).toHaveURL(/\/drawing\/[^?]+\?title=Our\+drawing$/);
  await openInApp(bo.page, "/drawings");
  await bo.page.getByRole("button", { name: /Our drawing/ }).click();
  await expect(bo.page).toHaveURL(/\/drawing\//);
  for (const page of [ada.page, bo.page]) {
    await expect(canvasOf(page)).toBeVisible();
    await expect(page.getByText(/still unlocking/)).toHaveCount(0);
  }
}

test("two partners draw at once, see each other's strokes live, undo their own, and converge after an offline spell", async ({
  browser,
}) => {
  const [ada, bo] = await signedInCouple(browser, ["Ada", "Bo"]);
  await openDrawing(ada, bo);

  // Both draw at the same time; each sees the other's stroke while it is still being drawn.
  await Promise.all([dragThrough(ada.page, line(0.3)), dragThrough(bo.page, line(0.6))]);
  await expect.poll(() => colourAt(bo.page, 0.4, 0.3), { timeout: 10_000 }).not.toBe(WHITE);
  await expect.poll(() => colourAt(ada.page, 0.4, 0.6), { timeout: 10_000 }).not.toBe(WHITE);
  await Promise.all([ada.page.mouse.up(), bo.page.mouse.up()]);
  await expectSamePicture(ada.page, bo.page);
  expect(await colourAt(ada.page, 0.6, 0.3)).not.toBe(WHITE);

  // Undo on Ada takes back only Ada's stroke, on both phones.
  await ada.page.getByRole("button", { name: "Undo" }).click();
  for (const page of [ada.page, bo.page]) {
    await expect.poll(() => colourAt(page, 0.6, 0.3)).toBe(WHITE);
    expect(await colourAt(page, 0.6, 0.6)).not.toBe(WHITE);
  }
  await expectSamePicture(ada.page, bo.page);

  // Bo draws while offline; once back, both pictures hold the stroke.
  await bo.page.context().setOffline(true);
  await dragThrough(bo.page, line(0.8));
  await bo.page.mouse.up();
  await bo.page.waitForTimeout(500);
  await bo.page.context().setOffline(false);
  await expect.poll(() => colourAt(ada.page, 0.6, 0.8), { timeout: 30_000 }).not.toBe(WHITE);
  await expectSamePicture(ada.page, bo.page);

  // Ada keeps the picture as a memory, and Bo finds it among the memories.
  await ada.page.getByRole("button", { name: "More" }).click();
  await ada.page.getByRole("menuitem", { name: "Save as a memory" }).click();
  await expect(ada.page.getByText("Saved to your memories")).toBeVisible({ timeout: 20_000 });
  // A fresh start: screens whose code was being fetched while Bo was offline show their error
  // until tried again, which is not what this journey is about.
  await bo.page.goto("/");
  await expect(bo.page).toHaveURL(/\/space$/);
  await openInApp(bo.page, "/memories");
  await expect(bo.page.getByRole("button", { name: /^Our drawing, / })).toBeVisible({
    timeout: 15_000,
  });
});
