import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { createVerifiedAccount } from "../test_support/accounts";
import { standIn } from "./accounts";
import type { MediaHarness } from "./fixtures/media_harness";
import { bundleHarness, openHarness } from "./harness";

declare global {
  interface Window {
    mediaHarness: MediaHarness;
  }
}

let harnessCode = "";

test.beforeAll(async () => {
  harnessCode = await bundleHarness(
    new URL("./fixtures/media_harness.ts", import.meta.url),
    "mediaHarnessBundle",
  );
});

/** The JPEG's segment markers up to the start of the picture data. */
function jpegMarkers(bytes: Buffer): { marker: number; tag: string }[] {
  expect(bytes.readUInt16BE(0)).toBe(0xffd8);
  const out: { marker: number; tag: string }[] = [];
  let at = 2;
  while (at + 4 <= bytes.length) {
    const marker = bytes.readUInt16BE(at);
    if (marker === 0xffda) break;
    const length = bytes.readUInt16BE(at + 2);
    out.push({ marker, tag: bytes.subarray(at + 4, at + 8).toString("latin1") });
    at += 2 + length;
  }
  return out;
}

const fixture = readFileSync(new URL("./fixtures/photo-exif-orientation-6.jpg", import.meta.url));

test("prepares a photo with EXIF orientation: turned upright, scaled towards 2048, no metadata", async ({
  page,
}) => {
  // Stored 3000 × 2400 with red, green / blue, yellow quarters, and "turn right" in its EXIF.
  expect(jpegMarkers(fixture).some((m) => m.marker === 0xffe1 && m.tag === "Exif")).toBe(true);
  await openHarness(page, harnessCode, "mediaHarness");

  const out = Buffer.from(
    await page.evaluate((b64) => window.mediaHarness.prepare(b64), fixture.toString("base64")),
    "base64",
  );
  expect(jpegMarkers(out).filter((m) => m.marker === 0xffe1)).toEqual([]);

  const seen = await page.evaluate(
    (b64) => window.mediaHarness.inspect(b64),
    out.toString("base64"),
  );
  // Upright it is 2400 × 3000; the shorter side comes down to 2048.
  expect([seen.width, seen.height]).toEqual([2048, 2560]);
  // Turned right: blue, red / yellow, green.
  expect(seen.quarters).toEqual(["001", "100", "110", "010"]);
});

test("a file that is no picture fails with the photo text", async ({ page }) => {
  await openHarness(page, harnessCode, "mediaHarness");
  const failure = await page.evaluate(
    (b64) => window.mediaHarness.prepareFailure(b64),
    Buffer.from("not a picture").toString("base64"),
  );
  expect(failure).toEqual({ name: "UnexpectedFailure", cause: "This photo could not be read." });
});

test("uploads a picked photo and a recorded video with its poster from the browser", async ({
  page,
}) => {
  const { tokens } = await createVerifiedAccount(standIn);
  await openHarness(page, harnessCode, "mediaHarness");

  const photo = await page.evaluate((args) => window.mediaHarness.upload(args), {
    apiBaseUrl: standIn.apiBaseUrl,
    token: tokens.access_token,
    name: "IMG_0001.jpg",
    type: "image/jpeg",
    base64: fixture.toString("base64"),
    isVideo: false,
  });
  expect(photo.item).toMatchObject({
    kind: "image",
    mime_type: "image/jpeg",
    width: 2048,
    height: 2560,
  });
  expect(photo.progress.at(-1)).toBe(1);
  const stored = Buffer.from(await (await fetch(String(photo.item.display_url))).arrayBuffer());
  expect(jpegMarkers(stored).filter((m) => m.marker === 0xffe1)).toEqual([]);

  // Long enough that a busy machine's recorder still writes a clip whose frames can be read.
  const video = await page.evaluate(() => window.mediaHarness.recordVideo(1920, 1080, 1500));
  const clip = await page.evaluate((args) => window.mediaHarness.upload(args), {
    apiBaseUrl: standIn.apiBaseUrl,
    token: tokens.access_token,
    name: "clip.webm",
    type: "video/webm",
    base64: video,
    isVideo: true,
    durationMs: 600,
  });
  expect(clip.item).toMatchObject({ kind: "video", mime_type: "video/mp4", duration_ms: 600 });
  const poster = Buffer.from(await (await fetch(String(clip.item.poster_url))).arrayBuffer());
  const frame = await page.evaluate(
    (b64) => window.mediaHarness.inspect(b64),
    poster.toString("base64"),
  );
  // No more than 1280 on the longer side, then kept as it is by the photo preparation.
  expect([frame.width, frame.height]).toEqual([1280, 720]);
  expect(frame.quarters).toEqual(["010", "010", "010", "010"]);
});
