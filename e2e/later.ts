import { expect, type Page } from "@playwright/test";
import { standIn } from "./accounts";

/** The stand-in's own time, which journeys move on instead of waiting. */
export async function standInNow(): Promise<number> {
  const res = await fetch(`${standIn.origin}/__dev/clock`);
  return Date.parse(((await res.json()) as { now: string }).now);
}

/** Moves the stand-in's clock on; every journey shares it, so keep the steps small. */
export async function advanceStandIn(seconds: number): Promise<void> {
  const res = await fetch(`${standIn.origin}/__dev/clock/advance`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ seconds }),
  });
  expect(res.status).toBe(200);
}

/**
 * Answers the app's day and time pickers, already opened on `page`, with the moment `ms` in the
 * phone's local time.
 */
export async function pickDayAndTime(page: Page, ms: number): Promise<void> {
  const local = await page.evaluate((at) => {
    const d = new Date(at);
    const pad = (n: number) => String(n).padStart(2, "0");
    return {
      day: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
      time: `${pad(d.getHours())}:${pad(d.getMinutes())}`,
    };
  }, ms);
  const day = page.getByRole("dialog", { name: "Pick a date" });
  await day.getByLabel("Pick a date").fill(local.day);
  await day.getByRole("button", { name: "OK" }).click();
  const time = page.getByRole("dialog", { name: "Pick a time" });
  await time.getByLabel("Pick a time").fill(local.time);
  await time.getByRole("button", { name: "OK" }).click();
}
