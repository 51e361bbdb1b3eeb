import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { createVerifiedAccount } from "../test_support/accounts";
import { standIn } from "./accounts";
import { bundleHarnessWithStyles, openHarness } from "./harness";

const photo = readFileSync(new URL("./fixtures/photo-exif-orientation-6.jpg", import.meta.url));

let code = "";
let css = "";
test.beforeAll(async () => {
  ({ code, css } = await bundleHarnessWithStyles(
    new URL("./fixtures/upload_harness.tsx", import.meta.url),
    "uploadHarnessBundle",
  ));
});

test("the upload dialog shows a file that failed, and Try again sends only that one", async ({
  page,
}) => {
  const { tokens } = await createVerifiedAccount(standIn);
  await openHarness(page, code, "uploadHarness");
  await page.addStyleTag({ content: css });
  await page.evaluate((args) => window.uploadHarness.mount(args), {
    apiBaseUrl: standIn.apiBaseUrl,
    token: tokens.access_token,
    photos: [photo.toString("base64"), photo.toString("base64")],
  });

  // The second file's write to its upload address is cut off once.
  let puts = 0;
  await page.route(
    (url) => url.pathname.includes("/upload"),
    async (route) => {
      if (route.request().method() === "PUT" && ++puts === 2) return route.abort("failed");
      return route.continue();
    },
  );
  await page.getByRole("button", { name: "Share" }).click();
  const dialog = page.getByRole("dialog", { name: "Some uploads failed" });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await expect(dialog.getByText("1 of 2 shared")).toBeVisible();
  await expect(dialog.getByRole("progressbar", { name: "File 1" })).toHaveAttribute(
    "aria-valuetext",
    "done",
  );
  const failed = dialog.getByRole("progressbar", { name: "File 2" });
  await expect(failed).toHaveAttribute(
    "aria-valuetext",
    "You seem to be offline. We'll keep things safe until you're back.",
  );
  await page.screenshot({ path: test.info().outputPath("upload-failed.png") });
  await expect(dialog.getByRole("button", { name: "Skip failed" })).toBeVisible();

  await dialog.getByRole("button", { name: "Try again" }).click();
  await expect(
    page.getByRole("status", { name: "Shared" }).or(page.getByLabel("Shared")),
  ).toHaveText("image,image", { timeout: 20_000 });
  expect(puts).toBe(3);
});
