import { type Browser, expect, type Page, test } from "@playwright/test";
import { pairedCouple } from "../test_support/accounts";
import { openInApp, signIn, standIn } from "./accounts";

const status = (page: Page) => page.getByTestId("call-status");
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Keeps every peer connection the page makes, so a test can read its statistics. */
async function watchPeerConnections(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    const made: RTCPeerConnection[] = [];
    (window as unknown as { __peers: RTCPeerConnection[] }).__peers = made;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        made.push(this);
      }
    };
  });
}

/** Video frames decoded from the partner on the page's newest connection. */
function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    const peer = peers.at(-1);
    if (!peer) return 0;
    let frames = 0;
    (await peer.getStats()).forEach((report) => {
      if (report.type === "inbound-rtp" && report.kind === "video") {
        frames += (report as { framesDecoded?: number }).framesDecoded ?? 0;
      }
    });
    return frames;
  });
}

async function coupleInChat(browser: Browser): Promise<[Page, Page]> {
  const { a, b } = await pairedCouple(standIn, ["Ada", "Bo"]);
  const pages = [a, b].map(async ({ account }) => {
    const page = await (await browser.newContext()).newPage();
    await watchPeerConnections(page);
    await signIn(page, account.email, account.password);
    await expect(page).toHaveURL(/\/space$/);
    await openInApp(page, "/chat");
    await expect(page.getByText("End-to-end encrypted")).toBeVisible();
    return page;
  });
  return Promise.all(pages) as Promise<[Page, Page]>;
}

test("A video-calls B from the chat; both see each other, A mutes, B hangs up", async ({
  browser,
}) => {
  const [a, b] = await coupleInChat(browser);
  await button(a, "Video call").click();
  await expect(status(a)).toHaveText("Calling…");
  await expect(status(b)).toHaveText("Incoming video call");
  await expect(b.getByRole("dialog", { name: "Call" })).toContainText("Ada");

  await button(b, "Answer").click();
  await expect(status(a)).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
  await expect(status(b)).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
  for (const page of [a, b]) {
    await expect.poll(() => framesDecoded(page), { timeout: 20_000 }).toBeGreaterThan(10);
    await expect(page.getByTestId("call-remote-video")).toBeVisible();
  }

  // What the stand-in relayed is sealed: no session description in clear.
  const relayed = await (await fetch(`${standIn.origin}/__dev/calls/signals`)).json();
  expect(relayed.length).toBeGreaterThan(2);
  const text = JSON.stringify(relayed);
  for (const clear of ["v=0", "a=candidate", "m=video", "a=fingerprint", "typ host"]) {
    expect(text).not.toContain(clear);
  }

  await button(a, "Mute").click();
  await expect(button(a, "Unmute")).toBeVisible();

  await button(b, "End").click();
  await expect(status(b)).toHaveText("Call ended");
  await expect(status(a)).toHaveText("Call ended");
  // The message stays a moment, then the call screen goes.
  await expect(a.getByRole("dialog", { name: "Call" })).toBeHidden({ timeout: 5_000 });
});

test("a call B declines shows busy to A", async ({ browser }) => {
  const [a, b] = await coupleInChat(browser);
  await button(a, "Voice call").click();
  await expect(status(b)).toHaveText("Incoming call");
  await button(b, "Decline").click();
  await expect(status(b)).toHaveText("Declined");
  await expect(status(a)).toHaveText("Busy right now");
});

test("a call B lets ring is missed", async ({ browser }) => {
  const [a, b] = await coupleInChat(browser);
  await button(a, "Voice call").click();
  await expect(status(b)).toHaveText("Incoming call");
  // The stand-in's clock moves past the ring time-out instead of the test waiting for it.
  const res = await fetch(`${standIn.origin}/__dev/clock/advance`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ seconds: 46 }),
  });
  expect(res.status).toBe(200);
  await expect(status(a)).toHaveText("No answer");
  await expect(status(b)).toHaveText("Missed call");
});
