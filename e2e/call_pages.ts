import { type Browser, expect, type Page } from "@playwright/test";
import { pairedCouple } from "../test_support/accounts";
import { devicesPublished, openInApp, signIn, standIn } from "./accounts";

/** Helpers of the call journeys: two partners in the chat, and what their connections decode. */

export const callStatus = (page: Page) => page.getByTestId("call-status");
export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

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
export function framesDecoded(page: Page): Promise<number> {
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

/** A (Ada) and B (Bo) in the chat, B's phone in `calleeBrowser` when it is given. */
export async function coupleInChat(
  browser: Browser,
  calleeBrowser = browser,
): Promise<[Page, Page]> {
  const { a, b } = await pairedCouple(standIn, ["Ada", "Bo"]);
  const open = async ({ account }: typeof a, on: Browser) => {
    const page = await (await on.newContext()).newPage();
    await watchPeerConnections(page);
    await signIn(page, account.email, account.password);
    await expect(page).toHaveURL(/\/space$/);
    await openInApp(page, "/chat");
    await expect(page.getByText("End-to-end encrypted")).toBeVisible();
    return page;
  };
  const callee = await open(b, calleeBrowser);
  const caller = await open(a, browser);
  // The caller shares each call's key only with phones that have published theirs.
  await devicesPublished(a, b);
  return [caller, callee];
}

/** A video call from A to B that B has answered, with each side decoding the other's video. */
export async function videoCallInProgress(
  browser: Browser,
  calleeBrowser = browser,
): Promise<[Page, Page]> {
  const [a, b] = await coupleInChat(browser, calleeBrowser);
  await button(a, "Video call").click();
  await expect(callStatus(b)).toHaveText("Incoming video call");
  await button(b, "Answer").click();
  for (const page of [a, b]) {
    await expect(callStatus(page)).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
    await expect.poll(() => framesDecoded(page), { timeout: 20_000 }).toBeGreaterThan(10);
  }
  return [a, b];
}

/** The ICE credentials of the page's newest connection's own description. */
export function localIceUfrag(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    return /a=ice-ufrag:(\S+)/.exec(peers.at(-1)?.localDescription?.sdp ?? "")?.[1];
  });
}

/**
 * Remembers the video track that the page's newest connection sends now; gives the id of the
 * track it sends and whether the remembered one has ended since.
 */
export function sentVideo(page: Page, remember = false) {
  return page.evaluate((keep) => {
    const w = window as unknown as { __peers: RTCPeerConnection[]; __sent?: MediaStreamTrack };
    const track = w.__peers
      .at(-1)
      ?.getSenders()
      .find((s) => s.track?.kind === "video")?.track;
    if (keep && track) w.__sent = track;
    return {
      id: track?.id,
      live: track?.readyState === "live",
      earlierEnded: w.__sent?.readyState === "ended",
    };
  }, remember);
}

/** How wide the partner's video shows; its sound plays on while the picture is put away. */
export async function remoteWidth(page: Page): Promise<number> {
  return (await page.getByTestId("call-remote-video").boundingBox())?.width ?? 0;
}
