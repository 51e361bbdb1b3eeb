import { expect, type Page, test } from "@playwright/test";
import { openInApp, signedInCouple } from "./accounts";
import { advanceStandIn, pickDayAndTime, standInNow } from "./later";

test.describe.configure({ mode: "parallel" });

const hubPreview = (page: Page) => page.getByTestId("chat-preview");
const tile = (page: Page, title: string) => page.getByRole("button", { name: title, exact: true });
const back = (page: Page) => page.getByRole("button", { name: "Back" }).filter({ visible: true });

async function openHub(page: Page): Promise<void> {
  await openInApp(page, "/together");
  await expect(page.getByRole("heading", { name: "Together" })).toBeVisible();
}

test("the hub's chat card follows the partner's typing and newest message live", async ({
  browser,
}) => {
  const [ada, bo] = await signedInCouple(browser);
  await openHub(bo.page);
  await expect(bo.page.getByRole("button", { name: "Open chat with Ada" })).toBeVisible();
  await expect(hubPreview(bo.page)).toHaveText("Only the two of you can read it");

  await openInApp(ada.page, "/chat");
  const composer = ada.page.getByRole("textbox", { name: "Message" });
  await composer.fill("Dinner at eight?");
  await expect(hubPreview(bo.page)).toHaveText("Ada is typing\u2026");
  await ada.page.getByRole("button", { name: "Send", exact: true }).click();
  await expect(hubPreview(bo.page)).toHaveText("Dinner at eight?");

  // A feeling from the hub earns the couple its first achievement, celebrated on both tabs.
  await openHub(ada.page);
  await tile(ada.page, "Send \u201cHug\u201d to Bo").click();
  await expect(bo.page.getByText("\u{1F3C6} New achievement unlocked")).toBeVisible();
  await tile(bo.page, "Achievements").click();
  const first = bo.page.getByRole("listitem").filter({ hasText: "First feeling" });
  await expect(first.getByRole("img", { name: "Unlocked" })).toBeVisible();
  await expect(bo.page.getByRole("heading", { name: /^[1-9] of \d+ unlocked$/ })).toBeVisible();
});

test("a letter stays sealed until its time, then opens for the partner with a celebration; the heart remembers", async ({
  browser,
}) => {
  const [ada, bo] = await signedInCouple(browser);
  await openHub(ada.page);
  await tile(ada.page, "Letters").click();
  await expect(ada.page.getByText("Letters to the future")).toBeVisible();
  await ada.page.getByRole("button", { name: "Write a letter" }).click();
  const sheet = ada.page.getByRole("dialog", { name: "A letter for later" });
  await sheet.getByLabel("On the envelope (visible before it opens)").fill("For a grey Monday");
  await sheet.getByLabel("Your letter (sealed until it opens)").fill("You make every day lighter.");

  // Two to three minutes ahead of the service's clock, in the phone's local time.
  const unlock = (await standInNow()) + 3 * 60_000;
  await sheet.getByRole("button", { name: "Pick a date" }).click();
  await pickDayAndTime(ada.page, unlock);
  await sheet.getByRole("button", { name: "Seal and send" }).click();
  await expect(sheet).toHaveCount(0);
  await expect(ada.page.getByText(/^To Bo · /)).toBeVisible();
  await expect(ada.page.getByRole("button", { name: "Take back" })).toBeVisible();

  await openHub(bo.page);
  await tile(bo.page, "Letters").click();
  const sealed = bo.page.getByRole("button", { name: /For a grey Monday/ });
  await expect(sealed).toContainText(/From Ada · (opens in|opening now)/);
  await sealed.click();
  await expect(bo.page.getByText(/^Sealed until /)).toBeVisible();
  await back(bo.page).click();
  await expect(bo.page.getByRole("heading", { name: "Together" })).toBeVisible();

  await advanceStandIn(4 * 60);
  await expect(bo.page.getByText("\u{1F48C} A letter just opened for you")).toBeVisible();
  await tile(bo.page, "Letters").click();
  const opened = bo.page.getByRole("button", { name: /For a grey Monday/ });
  await expect(opened).toContainText("From Ada · tap to open");
  await opened.click();
  const letter = bo.page.getByRole("dialog", { name: "For a grey Monday" });
  await expect(letter).toContainText("You make every day lighter.");
  await letter.getByRole("button", { name: "Close" }).click();
  await expect(opened).toContainText("From Ada · read");
  await expect(ada.page.getByText("To Bo · read")).toBeVisible();

  // Writing and opening the letter, then a watering, are the couple's moments of the day, and
  // enough for the heart's second level.
  await openInApp(ada.page, "/garden");
  await ada.page.getByRole("button", { name: "Water the garden" }).click();
  await expect(ada.page.getByRole("button", { name: "Watered today \u{1F4A7}" })).toBeVisible();
  await openInApp(ada.page, "/heart");
  const levels = ada.page.getByRole("list", { name: "Levels reached" }).getByRole("listitem");
  await expect(levels).toHaveCount(2);
  await expect(levels.nth(0)).toContainText("Spark");
  await expect(levels.nth(1)).toContainText("Glow");
  await expect(
    ada.page.getByText("letter written +5 · letter opened +3 · garden watered +2"),
  ).toBeVisible();
  await expect(ada.page.getByText("+10", { exact: true })).toBeVisible();
});

test("both partners water the garden and see it grow", async ({ browser }) => {
  const [ada, bo] = await signedInCouple(browser);
  for (const { page } of [ada, bo]) {
    await openHub(page);
    await tile(page, "Our garden").click();
    await expect(
      page.getByText("0 waterings · 0 days watered together · 1 seed(s) to plant"),
    ).toBeVisible();
  }
  await ada.page.getByRole("button", { name: "Empty spot" }).nth(5).click();
  await ada.page
    .getByRole("dialog")
    .getByRole("button", { name: /Sunflower/ })
    .click();
  await expect(bo.page.getByRole("img", { name: "sunflower, Seed" })).toBeVisible();
  await expect(bo.page.getByRole("button", { name: "Empty spot" })).toHaveCount(0);

  await ada.page.getByRole("button", { name: "Water the garden" }).click();
  await expect(ada.page.getByRole("button", { name: "Watered today \u{1F4A7}" })).toBeDisabled();
  await expect(bo.page.getByText(/^1 waterings · 0 days watered together/)).toBeVisible();
  await bo.page.getByRole("button", { name: "Water the garden" }).click();
  for (const { page } of [ada, bo]) {
    await expect(page.getByRole("img", { name: "sunflower, Sprout" })).toHaveText("\u{1F331}");
    await expect(page.getByText(/^2 waterings · 1 days watered together/)).toBeVisible();
  }
  await expect(bo.page.getByRole("button", { name: "Watered today \u{1F4A7}" })).toBeDisabled();
});
