import { expect, type Page, test } from "@playwright/test";
import { openInApp, signedInCouple, standIn } from "./accounts";

test.describe.configure({ mode: "parallel" });

const HOME = { latitude: 52.52, longitude: 13.405 };
/** About 1.1 km north of home. */
const AWAY = { latitude: 52.53, longitude: 13.405 };

async function sharePositions(page: Page, at: { latitude: number; longitude: number }) {
  const context = page.context();
  await context.grantPermissions(["geolocation"], { origin: new URL(page.url()).origin });
  await context.setGeolocation({ ...at, accuracy: 10 });
}

async function openLocation(page: Page): Promise<void> {
  await openInApp(page, "/location");
  await expect(page.getByRole("heading", { name: "Live location" })).toBeVisible();
}

const partnerLine = (page: Page) => page.getByTestId("partner-line");

test("A shares for 15 minutes, B follows her heart on the map, sees her arrive home, pause and stop", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const [ada, bo] = await signedInCouple(browser);
  await sharePositions(ada.page, AWAY);
  await sharePositions(bo.page, HOME);

  // Bo saves home where he is.
  await openLocation(bo.page);
  await expect(partnerLine(bo.page)).toHaveText("Ada isn’t sharing their location.");
  await bo.page.getByRole("button", { name: "Save here" }).click();
  const dialog = bo.page.getByRole("dialog", { name: "Save this place" });
  await dialog.getByLabel("Name, e.g. Home or Office").fill("Our home");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(bo.page.getByText("Saved", { exact: true })).toBeVisible();
  await expect(bo.page.getByText("Within 150 m")).toBeVisible();

  // Ada consents and shares for 15 minutes.
  await openLocation(ada.page);
  await ada.page.getByRole("button", { name: "Start sharing" }).click();
  const sheet = ada.page.getByRole("dialog", { name: "Share your location with Bo?" });
  await sheet.getByRole("button", { name: "15 minutes" }).click();
  await sheet.getByRole("button", { name: "Share my location" }).click();
  await expect(ada.page.getByText(/^You’re sharing until /)).toBeVisible();

  // Bo sees her heart and, once he asks for his own position, the distance.
  await expect(partnerLine(bo.page)).toHaveText(/^Sharing until .+ · updated just now$/);
  await expect(bo.page.getByRole("img", { name: "Ada" })).toBeVisible();
  await bo.page.getByRole("button", { name: "Distance" }).click();
  await expect(partnerLine(bo.page)).toHaveText(/· 1\.1 km away$/);
  await expect(bo.page.locator(".leaflet-tile-loaded").first()).toBeVisible();

  // Fixes go out at most every ten seconds: she walks home after that.
  await ada.page.waitForTimeout(10_500);
  await ada.page.context().setGeolocation({ latitude: 52.5203, longitude: 13.405, accuracy: 10 });
  await expect(bo.page.getByText("Ada arrived at Our home")).toBeVisible();
  await expect(partnerLine(bo.page)).toHaveText(/· 33 m away$/);

  await ada.page.getByRole("button", { name: "Pause" }).click();
  await expect(ada.page.getByText("Sharing paused")).toBeVisible();
  await expect(partnerLine(bo.page)).toHaveText("Ada paused sharing.");
  await expect(bo.page.getByRole("img", { name: "Ada" })).toHaveCount(0);
  // Told once: the note goes with its snack bar, and no later fix brings it back.
  await expect(bo.page.getByText("Ada arrived at Our home")).toHaveCount(0);

  await ada.page.getByRole("button", { name: "Resume" }).click();
  await expect(partnerLine(bo.page)).not.toHaveText("Ada paused sharing.");
  await openInApp(ada.page, "/you");
  await ada.page.getByRole("button", { name: "Sign out" }).filter({ visible: true }).click();
  await expect(ada.page).toHaveURL(/\/welcome$/);
  await expect(partnerLine(bo.page)).toHaveText("Ada isn’t sharing their location.");

  // The service held times and states, never a coordinate or the place's name.
  const held = await (await fetch(`${standIn.origin}/__dev/locations`)).text();
  expect(held).toContain("signed_out");
  for (const secret of ["52.52", "13.405", "Our home"]) expect(held).not.toContain(secret);
});
