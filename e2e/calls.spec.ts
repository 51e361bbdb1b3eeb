import { expect, test } from "@playwright/test";
import { standIn } from "./accounts";
import {
  button,
  coupleInChat,
  framesDecoded,
  remoteWidth,
  callStatus as status,
} from "./call_pages";

test("A video-calls B from the chat; both see each other, A mutes, B hangs up", async ({
  browser,
}) => {
  const [a, b] = await coupleInChat(browser);
  await button(a, "Video call").click();
  await expect(status(a)).toHaveText("Calling…");
  await expect(status(b)).toHaveText("Incoming video call");
  await expect(b.getByRole("dialog", { name: "Call" })).toContainText("Ada");

  await button(b, "Answer").click();
  // A running timer such as 00:03 takes the place of "Calling…", so the pattern stands for a
  // connected call.
  await expect(status(a)).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
  await expect(status(b)).toHaveText(/^\d\d:\d\d$/, { timeout: 20_000 });
  for (const page of [a, b]) {
    // More than ten decoded frames shows moving video, which a single still picture would not.
    await expect.poll(() => framesDecoded(page), { timeout: 20_000 }).toBeGreaterThan(10);
    await expect.poll(() => remoteWidth(page)).toBeGreaterThan(100);
  }

  // What the stand-in relayed is sealed: no session description in clear.
  const relayed = await (await fetch(`${standIn.origin}/__dev/calls/signals`)).json();
  // An empty list would become "[]" and pass all the checks below without proving anything.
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
  // The phone must be ringing before the clock jumps, or there would be no ring to time out.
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
