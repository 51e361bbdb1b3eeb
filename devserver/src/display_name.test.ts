/*
 * Checks readDisplayName through two tables: names it must keep, with the exact text to store, and
 * names it must refuse, with the exact message shown to the user. The messages are compared word
 * for word, so rewording one means changing both places.
 */
import { describe, expect, it } from "vitest";
import { readDisplayName } from "./display_name";

describe("display names", () => {
  // The 80 emoji are 160 UTF-16 units, so this row passes only while the limit counts code points.
  it.each([
    ["a plain name, trimmed", "  Ada  ", "Ada"],
    ["a decomposed accent, composed", "Zoe\u0301", "Zoé"],
    ["an emoji sequence with joiners", "Bo 👩‍❤️‍👨", "Bo 👩‍❤️‍👨"],
    ["a name of 80 emoji", "😀".repeat(80), "😀".repeat(80)],
  ])("keeps %s", (_, raw, stored) => {
    expect(readDisplayName(raw)).toEqual({ name: stored });
  });

  // The Hangul filler is neither whitespace nor a format character, so only the final check for
  // something visible stops it.
  it.each([
    ["a right-to-left override", "Ada\u202Egpj.exe", "Remove the invisible characters."],
    ["a zero-width space", "A\u200Bda", "Remove the invisible characters."],
    ["a joiner between letters", "A\u200Dda", "Remove the invisible characters."],
    ["a newline", "Ada\nLovelace", "Remove the control characters."],
    ["an escape character", "Ada\u001b[31m", "Remove the control characters."],
    ["an unpaired surrogate", "Ada\uD800", "Use only characters that can be shown."],
    ["only a Hangul filler", "\u3164", "Enter a name that can be seen."],
    ["only a braille blank", "\u2800\u2800", "Enter a name that can be seen."],
    ["only combining marks", "\u0301\u0308", "Enter a name that can be seen."],
    ["81 characters", "a".repeat(81), "Use at most 80 characters."],
  ])("refuses %s", (_, raw, problem) => {
    expect(readDisplayName(raw)).toEqual({ problem });
  });
});
