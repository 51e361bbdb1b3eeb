import { createRequire } from "node:module";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium";
import { signUpInApp } from "./accounts";
import { writeQrVideo } from "./fixtures/qr_video";

const JSQR = createRequire(import.meta.url).resolve("jsqr/dist/jsQR.js");

/** Creates a space on the home screen; gives the invitation as the service issued it. */
async function createSpace(page: Page): Promise<{ code: string; app_link: string }> {
  const answer = page.waitForResponse(
    (r) => r.url().endsWith("/api/v1/couples") && r.request().method() === "POST",
  );
  await page.getByRole("button", { name: "Create our space" }).click();
  const { invitation } = await (await answer).json();
  await expect(page).toHaveURL(/\/pair\/invite$/);
  await expect(page.getByTestId("invite-code")).toHaveText(invitation.code);
  return invitation;
}

/** Decodes the QR code as the page draws it, from a screenshot of its panel. */
async function readQrCode(page: Page): Promise<string | null> {
  const panel = page.getByRole("img", { name: "QR code for your invitation" }).locator("..");
  const png = (await panel.screenshot()).toString("base64");
  await page.addScriptTag({ path: JSQR });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d")!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    const decode = (
      window as unknown as {
        jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
      }
    ).jsQR;
    return decode(pixels.data, pixels.width, pixels.height)?.data ?? null;
  }, png);
}

test("two partners pair: A's QR code holds the app link, B joins with a typed code", async ({
  browser,
}) => {
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();

  await signUpInApp(a, "Ada");
  const invitation = await createSpace(a);
  expect(await readQrCode(a)).toBe(invitation.app_link);
  expect(invitation.app_link).toBe(`${new URL(a.url()).origin}/invite/${invitation.code}`);
  await expect(a.getByText(/^Expires in \d+ hours? · works once$/)).toBeVisible();

  await signUpInApp(b, "Bo");
  await b.getByRole("button", { name: "I have an invite code" }).click();
  await expect(b).toHaveURL(/\/pair\/join$/);
  const loose = `${invitation.code.slice(0, 4).toLowerCase()} ${invitation.code.slice(4)}`;
  await b.getByRole("textbox", { name: "Invite code" }).fill(loose);
  const accept = b.waitForRequest((r) => r.url().endsWith("/couples/invitations/accept"));
  await b.getByRole("button", { name: "Join" }).click();
  expect((await accept).postDataJSON()).toEqual({ code: invitation.code });

  await expect(b).toHaveURL(/\/paired$/);
  await expect(b.getByRole("heading", { name: "You're connected with Ada" })).toBeVisible();
  // A hears of the join over the couple's stream, without reloading.
  await expect(a).toHaveURL(/\/paired$/, { timeout: 15_000 });
  await expect(a.getByRole("heading", { name: "You're connected with Bo" })).toBeVisible();

  await b.getByLabel("When did your story begin?").fill("2021-03-05");
  await expect(b.getByText("Fri, Mar 5")).toBeVisible();
  const patch = b.waitForRequest(
    (r) => r.url().endsWith("/api/v1/couples/me") && r.method() === "PATCH",
  );
  await b.getByRole("button", { name: "Enter our space" }).click();
  expect((await patch).postDataJSON()).toEqual({ relationship_start: "2021-03-05" });
  await expect(b).toHaveURL(/\/space$/);
  await expect(b.getByRole("heading", { name: "Our Space", level: 1 })).toBeVisible();
  const days = Math.round(
    (Date.parse(new Date().toISOString().slice(0, 10)) - Date.parse("2021-03-05")) / 86_400_000,
  );
  await expect(b.getByText(`You & Ada · ${days} days together`)).toBeVisible();
});

test("an invite link opens the join screen with the code filled in, and waits for Join", async ({
  browser,
}) => {
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();
  await signUpInApp(a, "Ada");
  const invitation = await createSpace(a);
  await signUpInApp(b, "Bo");

  await b.goto(invitation.app_link);
  await expect(b).toHaveURL(/\/pair\/join\?code=/);
  const shown = `${invitation.code.slice(0, 4)}-${invitation.code.slice(4)}`;
  await expect(b.getByRole("textbox", { name: "Invite code" })).toHaveValue(shown);
  await expect(b).toHaveURL(/\/pair\/join/);
  await b.getByRole("button", { name: "Join" }).click();
  await expect(b).toHaveURL(/\/paired$/);
});

test.describe("scanning with the camera", () => {
  let camera: Browser | undefined;
  test.afterEach(async () => {
    await camera?.close();
    camera = undefined;
  });

  test("a QR code that is not an invitation shows the card; the partner's code then joins", async ({
    browser,
  }, testInfo) => {
    const a = await (await browser.newContext()).newPage();
    await signUpInApp(a, "Ada");
    const invitation = await createSpace(a);

    const video = testInfo.outputPath("camera.y4m");
    writeQrVideo(video, ["https://example.com/menu/today", invitation.app_link]);
    camera = await chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${video}`],
    });
    const b = await (await camera.newContext()).newPage();
    await signUpInApp(b, "Bo");
    await b.getByRole("button", { name: "I have an invite code" }).click();
    await b.getByRole("button", { name: "Scan QR code" }).click();
    await expect(b).toHaveURL(/\/pair\/scan$/);
    await expect(
      b.getByText("That QR code isn't an invitation. Try your partner's invite screen."),
    ).toBeVisible();
    // Scanning went on: the invitation in the next frames joins at once.
    await expect(b).toHaveURL(/\/paired$/, { timeout: 15_000 });
    await expect(b.getByRole("heading", { name: "You're connected with Ada" })).toBeVisible();
  });
});
