import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { callJson, pairedCouple } from "../test_support/accounts";
import { openInApp, signedInCouple, signIn, standIn } from "./accounts";

const PHOTO = fileURLToPath(new URL("./fixtures/photo-exif-orientation-6.jpg", import.meta.url));

const home = (page: Page) => page.getByRole("heading", { name: "Our Space", level: 1 });
const heart = (page: Page) => page.getByRole("img", { name: /^Connection Heart for / });

/** Shares a photo from the gallery on the daily moment screen. */
async function sharePhoto(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Share your photo" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose a photo" }).click();
  await (await chooser).setFiles(PHOTO);
}

test("the heart pulses with a partner's feeling, and today's photos show once both have shared", async ({
  browser,
}) => {
  const [a, b] = await signedInCouple(browser, ["Ada", "Bo"]);
  await expect(home(a.page)).toBeVisible();
  await expect(a.page.getByText("You & Bo", { exact: true })).toBeVisible();
  await expect(heart(a.page)).toHaveAttribute("data-pulse", "0");
  await expect(heart(a.page)).toHaveAccessibleName(
    "Connection Heart for Ada and Bo. Level 1, Spark.",
  );

  await expect(home(b.page)).toBeVisible();
  await b.page.getByRole("button", { name: "Send \u201cHug\u201d to Ada" }).click();
  await expect(heart(a.page)).toHaveAttribute("data-pulse", /^[1-9]/);

  await a.page.getByRole("button", { name: /^Today's moment: .*Share a photo to start$/ }).click();
  await expect(a.page).toHaveURL(/\/daily-moment$/);
  await expect(a.page.getByText("Bo hasn't shared yet.")).toBeVisible();
  await sharePhoto(a.page);
  await expect(
    a.page.getByRole("region", { name: "You" }).getByRole("img", { name: "Photo" }),
  ).toBeVisible({
    timeout: 20_000,
  });

  const moment = b.page.getByRole("button", { name: /^Today's moment: / });
  await expect(moment).toHaveAccessibleName(/Ada shared — share yours to see it$/, {
    timeout: 15_000,
  });
  await moment.click();
  await expect(b.page.getByText("Ada has shared. Share yours to see it.")).toBeVisible();
  await sharePhoto(b.page);
  const photos = (page: Page) => page.getByRole("main").getByRole("img", { name: "Photo" });
  await expect(photos(b.page)).toHaveCount(2, { timeout: 20_000 });
  await expect(photos(a.page)).toHaveCount(2, { timeout: 15_000 });

  await b.page.getByRole("button", { name: "Back" }).click();
  await expect(b.page.getByRole("button", { name: /You both shared today ✨$/ })).toBeVisible();
});

test("a date added in the calendar comes up on the home tab", async ({ browser }) => {
  const [a] = await signedInCouple(browser, ["Cy", "Di"]);
  await expect(home(a.page)).toBeVisible();
  await a.page.getByRole("button", { name: "Dates", exact: true }).click();
  await expect(a.page).toHaveURL(/\/calendar$/);
  await expect(a.page.getByText("Nothing coming up yet")).toBeVisible();
  await expect(a.page.getByText("No saved dates yet.")).toBeVisible();

  await a.page.getByRole("button", { name: "Add a date" }).click();
  const sheet = a.page.getByRole("dialog", { name: "Add a date" });
  await sheet.getByRole("button", { name: "Save" }).click();
  await expect(sheet.getByText("Give this date a name.")).toBeVisible();
  await sheet.getByLabel("Name").fill("Weekend away");
  const inTwelveDays = new Date(Date.now() + 12 * 86_400_000);
  const day = inTwelveDays.toISOString().slice(0, 10);
  await sheet.getByLabel(/^Date /).fill(day);
  await sheet.getByLabel("Repeats").selectOption("none");
  await sheet.getByRole("button", { name: "Save" }).click();
  await expect(sheet).toBeHidden();
  await expect(a.page.getByRole("region", { name: "Weekend away, in 12 days" })).toBeVisible();
  await expect(a.page.getByRole("button", { name: /^Weekend away .* · Just once$/ })).toBeVisible();

  await a.page.getByRole("button", { name: "Back" }).click();
  await expect(a.page.getByRole("button", { name: "Weekend away, In 12 days" })).toBeVisible();
});

for (const scheme of ["light", "dark"] as const) {
  test(`the home tab in the ${scheme} theme`, async ({ browser }, testInfo) => {
    const { a: eli } = await pairedCouple(standIn, ["Eli", "Fay"]);
    await callJson(standIn, "PATCH", "/couples/me", eli.token, {
      relationship_start: "2024-02-14",
    });
    const page = await (await browser.newContext()).newPage();
    await signIn(page, eli.account.email, eli.account.password);
    const a = { page };
    await a.page.emulateMedia({ colorScheme: scheme });
    await a.page.setViewportSize({ width: 412, height: 1400 });
    await openInApp(a.page, "/space");
    await expect(home(a.page)).toBeVisible();
    await expect(heart(a.page)).toBeVisible();
    await a.page.evaluate(() => document.fonts.ready);
    await expect(a.page.getByText(/^You & Fay · \d+ days together$/)).toBeVisible();
    await a.page.screenshot({ path: testInfo.outputPath(`home-${scheme}.png`), fullPage: true });
  });
}
