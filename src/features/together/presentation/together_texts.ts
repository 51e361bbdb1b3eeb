import type { ChatEntry } from "../../chat/domain/chat_entry";

/** What the chat card says of the newest message, without opening the chat. */
export function _preview(entry: ChatEntry): string {
  const { message, content } = entry;
  if (message.deleted) return "Message deleted";
  if (message.status === "waitingForKey" || content === undefined) return "Encrypted message";
  const prefix = entry.mine ? "You: " : "";
  const text = content.text ?? "";
  switch (message.kind) {
    case "image":
      return prefix + (text || "Photo");
    case "video":
      return prefix + (text || "Video");
    case "voice":
      return `${prefix}Voice note`;
    default:
      return prefix + text;
  }
}

/** The chat card's subtitle: the partner typing, else the newest message, else the promise. */
export function chatCardSubtitle(
  partner: string,
  typing: boolean,
  entries: readonly ChatEntry[] | undefined,
): string {
  if (typing) return `${partner} is typing\u2026`;
  const newest = entries?.at(-1);
  return newest === undefined ? "Only the two of you can read it" : _preview(newest);
}
