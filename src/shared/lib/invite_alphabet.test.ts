import { expect, it } from "vitest";
import { INVITE_ALPHABET, INVITE_CODE_LENGTH, INVITE_CODE_PATTERN } from "./invite_alphabet";

it("the code pattern accepts exactly the alphabet's characters, at the code's length", () => {
  expect(new Set(INVITE_ALPHABET).size).toBe(32);
  for (let c = 0x20; c < 0x7f; c++) {
    const ch = String.fromCharCode(c);
    expect(INVITE_CODE_PATTERN.test(ch.repeat(INVITE_CODE_LENGTH))).toBe(
      INVITE_ALPHABET.includes(ch),
    );
  }
  expect(INVITE_CODE_PATTERN.test("A".repeat(INVITE_CODE_LENGTH - 1))).toBe(false);
  expect(INVITE_CODE_PATTERN.test("A".repeat(INVITE_CODE_LENGTH + 1))).toBe(false);
});
