/*
 * Pins which texts yield an invite code and how a code is displayed. The inputs are bare codes,
 * custom-scheme links, web links and plain prose, and the expected value is either the canonical
 * eight characters or null.
 */
import { describe, expect, it } from "vitest";
import { extractInviteCode, formatInviteCode } from "./invite_code";

describe("extractInviteCode", () => {
  // Text that is no URL is cleaned as it stands, so "  abcd-2345  " gives ABCD2345. "ABCD:2345"
  // does parse as a URL, with abcd as its scheme and 2345 as its one segment, and gives null for
  // want of an invite segment.
  it.each([
    ["bare code with spaces around", "  abcd-2345  ", "ABCD2345"],
    ["bare code with a space", "ABCD 2345", "ABCD2345"],
    ["bare canonical code", "ABCD2345", "ABCD2345"],
    ["custom scheme with host invite", "lumivane://invite/abcd-2345", "ABCD2345"],
    ["custom scheme with the host in capitals", "lumivane://INVITE/abcd-2345", "ABCD2345"],
    ["web link ending in /invite/<code>", "https://lumivane.example/invite/ABCD-2345", "ABCD2345"],
    [
      "invite segment deeper in the path",
      "https://x.example/app/invite/ABCD2345/extra",
      "ABCD2345",
    ],
    ["percent-encoded separator", "https://x.example/invite/ABCD%202345", "ABCD2345"],
    ["another path", "https://x.example/join/ABCD2345", null],
    ["invite as the last segment", "https://x.example/invite", null],
    ["invite segment in another case", "https://x.example/Invite/ABCD2345", null],
    ["the letter O", "ABCD-2O45", null],
    ["the digit 1", "ABCD-2145", null],
    ["seven characters", "ABCD234", null],
    ["nine characters", "ABCD23456", null],
    ["a colon makes it a URI with a scheme", "ABCD:2345", null],
    ["a link with no path", "https://x.example", null],
    ["empty", "", null],
    ["prose", "hello, want to pair?", null],
  ])("%s", (_name, text, expected) => {
    expect(extractInviteCode(text)).toBe(expected);
  });
});

describe("formatInviteCode", () => {
  it("puts a hyphen after the fourth character", () => {
    expect(formatInviteCode("ABCD2345")).toBe("ABCD-2345");
  });
});
