import { type Browser, expect, type Page, test } from "@playwright/test";
import { callJson, pairedCouple, type TestUser } from "../test_support/accounts";
import { devicesPublished, openInApp, signIn, standIn } from "./accounts";
import { button, callStatus } from "./call_pages";
import { advanceStandIn, pickDayAndTime, standInNow } from "./later";

// The tests may run at the same time in different workers, so each one makes its own couple and
// cannot use what another left behind.
test.describe.configure({ mode: "parallel" });

const card = (page: Page, title: string) => page.getByRole("region", { name: title });

/**
 * Ada and Bo signed in, with Ada's account for asking the service; the journey starts once both
 * phones' keys are listed, so what Ada seals reaches Bo.
 */
async function signedInCouple(browser: Browser): Promise<[Page, Page, TestUser]> {
  const { a, b } = await pairedCouple(standIn, ["Ada", "Bo"]);
  const open = async ({ account }: typeof a) => {
    const page = await (await browser.newContext()).newPage();
    await signIn(page, account.email, account.password);
    await expect(page).toHaveURL(/\/space$/);
    return page;
  };
  const [ada, bo] = await Promise.all([open(a), open(b)]);
  // Comes after both sign-ins, because the phones have to be running before their keys can be
  // listed.
  await devicesPublished(a, b);
  return [ada, bo, a];
}

/** How long before its start the service reminds the couple of a date. */
const REMINDER_LEAD_MS = 15 * 60_000;

test("Ada plans a date with an activity and notes; Bo reads and changes them, Ada sees the change, and the reminder arrives", async ({
  browser,
}) => {
  const [ada, bo] = await signedInCouple(browser);
  await openInApp(ada, "/together");
  await button(ada, "Virtual dates").click();
  await expect(ada.getByRole("heading", { name: "Plan a date night" })).toBeVisible();
  await expect(ada.getByText(/; Bo gets the plan and you both get a reminder/)).toBeVisible();

  await button(ada, "Plan a date").click();
  const sheet = ada.getByRole("dialog", { name: "Plan a date" });
  await sheet.getByLabel("What shall we call it?").fill("Pasta night");
  // A few minutes beyond the reminder's lead on the service's clock.
  await sheet.getByRole("button", { name: /^Change the time/ }).click();
  // The start lies 15 + 3 = 18 minutes ahead, so the reminder is due in three minutes and cannot
  // arrive while the plan is still being made.
  await pickDayAndTime(ada, (await standInNow()) + REMINDER_LEAD_MS + 3 * 60_000);
  const cook = sheet.getByRole("button", { name: /Cook together/ });
  await cook.click();
  await expect(cook).toHaveAttribute("aria-pressed", "true");
  await sheet.getByLabel(/^Notes: recipe, film, playlist/).fill("Fresh basil, the good olive oil");
  await sheet.getByRole("button", { name: "Save the date" }).click();
  // The sheet closes once the plan is saved, so the card can be looked for from here on.
  await expect(sheet).toHaveCount(0);
  // A locator searches anew each time it is used, so this same one sees Bo's change further down.
  const adasCard = card(ada, "Pasta night");
  await expect(adasCard).toContainText("Cook together");
  await expect(adasCard).toContainText("Fresh basil, the good olive oil");

  // Bo reads the sealed notes and changes them.
  await openInApp(bo, "/dates");
  const bosCard = card(bo, "Pasta night");
  await expect(bosCard).toContainText("Fresh basil, the good olive oil");
  await bosCard.getByRole("button", { name: /^Pasta night/ }).click();
  const change = bo.getByRole("dialog", { name: "Change the plan" });
  const notes = change.getByLabel(/^Notes: recipe, film, playlist/);
  // The old notes must be in the field before they are replaced, which shows that the sheet opened
  // with the plan's own values.
  await expect(notes).toHaveValue("Fresh basil, the good olive oil");
  await notes.fill("Fresh basil and a lime for the drinks");
  await change.getByRole("button", { name: "Save the date" }).click();
  await expect(change).toHaveCount(0);
  await expect(bosCard).toContainText("Fresh basil and a lime for the drinks");

  // Ada's list follows the change live, and her phone opens the notes Bo sealed.
  await expect(adasCard).toContainText("Fresh basil and a lime for the drinks");
  await expect(adasCard).toContainText("Cook together");

  // Bo waits on the hub; the reminder arrives there as a celebration.
  await openInApp(bo, "/together");
  // Four minutes on, the date is 18 - 4 = 14 minutes away, inside the 15-minute lead.
  await advanceStandIn(4 * 60);
  await expect(bo.getByText("\u{1F49E} Your date starts soon")).toBeVisible();

  // Ada marks the date done; it moves to the history.
  await button(ada, "We did it").click();
  await expect(ada.getByText("Lovely. Saved to your dates \u{1F49E}")).toBeVisible();
  await expect(ada.getByRole("heading", { name: "Plan a date night" })).toBeVisible();
  await button(ada, "History").click();
  await expect(card(ada, "Pasta night")).toContainText("Done · ");
});

test("starting a planned date calls the partner on video, and the service knows the call as the date's", async ({
  browser,
}) => {
  const [ada, bo, adaOnTheService] = await signedInCouple(browser);
  await openInApp(ada, "/dates");
  await button(ada, "Plan a date").click();
  const sheet = ada.getByRole("dialog", { name: "Plan a date" });
  // Saved without filling anything in, so the plan keeps the sheet's defaults; its card is found
  // below as "Date night".
  await sheet.getByRole("button", { name: "Save the date" }).click();
  await expect(sheet).toHaveCount(0);
  await openInApp(bo, "/together");

  await card(ada, "Date night").getByRole("button", { name: "Start" }).click();
  await expect(callStatus(ada)).toHaveText("Calling…");
  await expect(callStatus(bo)).toHaveText("Incoming video call");
  await button(bo, "Answer").click();
  await expect(callStatus(ada)).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
  await expect(callStatus(bo)).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
  await expect(ada.getByTestId("call-remote-video")).toBeVisible();
  await expect(bo.getByTestId("call-remote-video")).toBeVisible();
  // Asked while the call is still running, since the first path is about the current call. The
  // couple has one planned date, so the first entry of the list is the one that was started.
  const [call, dates] = await Promise.all(
    ["/calls/current", "/dates?upcoming=true"].map((path) =>
      callJson(standIn, "GET", path, adaOnTheService.token),
    ),
  );
  expect(call?.body.date_id).toBe(dates?.body[0].id);

  await button(ada, "End").click();
  await expect(callStatus(bo)).toHaveText("Call ended");
  // The call screen gives the dates screen back, the date still planned.
  await expect(card(ada, "Date night").getByRole("button", { name: "Start" })).toBeVisible({
    timeout: 5_000,
  });
});

test("a long history builds only the cards in view, and scrolls down to the first date", async ({
  browser,
}) => {
  const { a } = await pairedCouple(standIn, ["Ada", "Bo"]);
  const now = await standInNow();
  // Made over the service, as forty plans through the sheet would take far too long. Date 0 is set
  // for one day ahead and Date 39 for forty, each a day after the one before.
  for (let i = 0; i < 40; i++) {
    const planned = await callJson(standIn, "POST", "/dates", a.token, {
      title: `Date ${i}`,
      scheduled_at: new Date(now + (i + 1) * 86_400_000).toISOString(),
      activities: i % 3 === 0 ? ["movie", "cook", "walk"] : [],
      notes: null,
    });
    // Every fifth date, from Date 0 to Date 35, is cancelled, which makes 8 cancelled and 32 done.
    // Date 39 is therefore done and Date 0 cancelled, as checked at the two ends of the list.
    const action = i % 5 === 0 ? "cancel" : "complete";
    const done = await callJson(standIn, "POST", `/dates/${planned.body.id}/${action}`, a.token);
    expect(done.status).toBe(200);
  }
  const page = await (await browser.newContext()).newPage();
  await signIn(page, a.account.email, a.account.password);
  await expect(page).toHaveURL(/\/space$/);
  await openInApp(page, "/dates");
  await button(page, "History").click();
  const history = page.getByRole("list", { name: "History" });
  // The history puts the latest date first, so Date 39 is in view without scrolling.
  await expect(card(page, "Date 39")).toContainText("Done · ");
  expect(await history.getByRole("region").count()).toBeLessThan(20);

  // Wheel events go to whatever is under the pointer, so it must rest on the list first.
  await history.hover();
  // Each try scrolls another 4,000 pixels and gives the card half a second to show; toPass repeats
  // this until the end of the list is reached.
  await expect(async () => {
    await page.mouse.wheel(0, 4000);
    await expect(card(page, "Date 0")).toBeVisible({ timeout: 500 });
  }).toPass();
  await expect(card(page, "Date 0")).toContainText("Cancelled");
  // Counted again at the bottom, to show that cards scrolled past were taken out and did not pile
  // up.
  expect(await history.getByRole("region").count()).toBeLessThan(20);
});
