/** Longest display name, in characters as a person counts them (code points). */
export const MAX_DISPLAY_NAME = 80;

const CONTROL = /\p{Cc}/u;
/** In a code-point match, only a surrogate without its pair matches. */
const LONE_SURROGATE = /\p{Cs}/u;
const FORMAT = /\p{Cf}/u;
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
// Before a joiner inside an emoji sequence: the emoji, or its presentation or skin-tone modifier.
const EMOJI_PART = /^(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\uFE0F)$/u;
/** Characters that draw nothing (or nothing on their own). */
const UNSEEN = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\u2800]/gu;

/**
 * A display name as it will be stored (NFC, trimmed), or why it cannot be one. Control and format
 * characters (bidirectional overrides, invisible joiners) could make a name pose as another;
 * the one format character kept is the joiner inside an emoji sequence.
 */
export function readDisplayName(raw: string): { name: string } | { problem: string } {
  if (LONE_SURROGATE.test(raw)) return { problem: "Use only characters that can be shown." };
  const name = raw.normalize("NFC").trim();
  const chars = [...name];
  for (const [i, c] of chars.entries()) {
    if (CONTROL.test(c)) return { problem: "Remove the control characters." };
    const joinsEmoji =
      c === "\u200D" && EMOJI_PART.test(chars[i - 1] ?? "") && PICTOGRAPH.test(chars[i + 1] ?? "");
    if (FORMAT.test(c) && !joinsEmoji) return { problem: "Remove the invisible characters." };
  }
  if (name.replace(UNSEEN, "") === "") return { problem: "Enter a name that can be seen." };
  if (chars.length > MAX_DISPLAY_NAME) {
    return { problem: `Use at most ${MAX_DISPLAY_NAME} characters.` };
  }
  return { name };
}
