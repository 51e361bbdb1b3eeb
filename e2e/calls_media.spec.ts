import { type BrowserServer, expect, test } from "@playwright/test";
import {
  button,
  callStatus,
  framesDecoded,
  localIceUfrag,
  remoteWidth,
  sentVideo,
  videoCallInProgress,
} from "./call_pages";

const inCall = /^\d\d:\d\d$/;

/** A browser a test launched for itself; woken and closed however the test ends. */
let launched: BrowserServer | undefined;
test.afterEach(async () => {
  if (launched === undefined) return;
  const server = launched;
  launched = undefined;
  process.kill(-server.process().pid!, "SIGCONT");
  await server.close();
});

test("A turns the camera off and on; B sees the heart and the notice, then A's video again", async ({
  browser,
}) => {
  const [a, b] = await videoCallInProgress(browser);
  const notice = b.getByText("Ada turned their camera off");
  await expect.poll(() => remoteWidth(b)).toBeGreaterThan(100);
  await expect(notice).toBeHidden();

  await button(a, "Camera off").click();
  await expect(button(a, "Camera on")).toBeVisible();
  await expect(notice).toBeVisible();
  await expect.poll(() => remoteWidth(b)).toBeLessThan(2);
  await expect(b.getByText("💞")).toBeVisible();
  await expect(callStatus(b)).toHaveText(inCall);

  await button(a, "Camera on").click();
  await expect.poll(() => remoteWidth(b)).toBeGreaterThan(100);
  await expect(notice).toBeHidden();
  const before = await framesDecoded(b);
  await expect.poll(() => framesDecoded(b), { timeout: 10_000 }).toBeGreaterThan(before + 10);
});

test("A flips the camera: a fresh camera track goes out on the same connection and B keeps seeing it", async ({
  browser,
}) => {
  const [a, b] = await videoCallInProgress(browser);
  const first = await sentVideo(a, true);
  expect(first.live).toBe(true);

  await button(a, "Flip").click();
  // Chromium's fake capture offers one camera, so the other facing gives that camera again: what
  // shows is the switch itself, a new track in place of the old one, which is stopped.
  await expect.poll(async () => (await sentVideo(a)).id).not.toBe(first.id);
  expect(await sentVideo(a)).toMatchObject({ live: true, earlierEnded: true });
  await expect(button(a, "Flip")).toBeVisible();
  await expect(callStatus(a)).toHaveText(inCall);
  const before = await framesDecoded(b);
  await expect.poll(() => framesDecoded(b), { timeout: 10_000 }).toBeGreaterThan(before + 10);
});

test("B's phone stops answering mid-call; A restarts ICE and the call comes back", async ({
  browser,
  playwright,
  launchOptions,
}) => {
  // Noticing the silence takes the connection several seconds before the restart is due.
  test.setTimeout(90_000);
  // B's phone is a browser of its own, so the test can freeze all of it, its network included.
  launched = await playwright.chromium.launchServer(launchOptions);
  // The browser leads a process group of its own: the signal reaches all of its processes.
  const group = -launched.process().pid!;
  const calleeBrowser = await playwright.chromium.connect(launched.wsEndpoint());
  // A browser just started is slow to bring up its first page on a busy machine; that first
  // page is not the journey's.
  const warmUp = await (await calleeBrowser.newContext()).newPage();
  await warmUp.goto("/");
  await expect(warmUp).toHaveURL(/\/welcome$/, { timeout: 30_000 });
  await warmUp.context().close();
  const [a, b] = await videoCallInProgress(browser, calleeBrowser);
  const credentials = await localIceUfrag(a);

  process.kill(group, "SIGSTOP");
  try {
    await expect(callStatus(a)).toHaveText("Reconnecting…", { timeout: 30_000 });
    // The restart's offer carries new ICE credentials.
    await expect.poll(() => localIceUfrag(a), { timeout: 10_000 }).not.toBe(credentials);
  } finally {
    process.kill(group, "SIGCONT");
  }

  for (const page of [a, b]) await expect(callStatus(page)).toHaveText(inCall, { timeout: 30_000 });
  const before = await framesDecoded(a);
  await expect.poll(() => framesDecoded(a), { timeout: 10_000 }).toBeGreaterThan(before + 10);
  await button(a, "End").click();
  await expect(callStatus(b)).toHaveText("Call ended");
});
