/*
 * Pins the wording of expiries, the shared message and the spoken code against a fixed clock.
 */
import { describe, expect, it } from "vitest";
import { Invitation } from "../domain/couple";
import { invitationShareText, relativeExpiry, spokenInviteCode } from "./invite_texts";

/**
 * Passed as the now argument, so the results do not depend on when the tests run.
 */
const now = new Date("2026-03-01T12:00:00Z");
const minutes = (n: number) => new Date(now.getTime() + n * 60_000);

describe("invite texts", () => {
  it.each([
    [90, "in 1 hour"],
    [30, "soon"],
    [-10, "soon"],
    [59.9, "soon"],
    [120, "in 2 hours"],
    [23 * 60 + 59, "in 23 hours"],
    [24 * 60, "in 1 day"],
    [47 * 60, "in 1 day"],
    [49 * 60, "in 2 days"],
  ])("an expiry %s minutes ahead reads %s", (ahead, text) => {
    // Units are cut, not rounded: 59.9 minutes is 0 whole hours and reads "soon", and 47 hours is
    // 1 whole day.
    expect(relativeExpiry(minutes(ahead), now)).toBe(text);
  });

  it("writes the shared invitation with the code as issued and the app link", () => {
    // The two links differ, so a mix-up between them would show in the text.
    const invitation = new Invitation(
      "ABCD2345",
      minutes(49 * 60),
      "https://example.com/invite/ABCD2345",
      "https://example.com/app/invite/ABCD2345",
    );
    expect(invitationShareText(invitation, now)).toBe(
      "Join my private space on Lumivane 💕\n\nCode: ABCD2345\n" +
        "Or open: https://example.com/app/invite/ABCD2345\n\n" +
        "The code works once and expires in 2 days.",
    );
    expect(spokenInviteCode("ABCD2345")).toBe("Invite code A B C D 2 3 4 5");
  });
});
