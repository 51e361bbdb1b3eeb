import { DateTime } from "../src/core/database/date_time";
import type { LocalMessage } from "../src/core/database/schema";
import type { ChatEntry } from "../src/features/chat/domain/chat_entry";
import type { DeliveryState } from "../src/features/chat/domain/delivery_state";
import { encodeContent, type MessageContent } from "../src/features/chat/domain/message_content";

export const ME = "u-me";
export const PARTNER = "u-partner";

let counter = 0;

/** A stored row with the given parts; the rest as a received text would have it. */
export function row(parts: Partial<LocalMessage> = {}): LocalMessage {
  counter += 1;
  return {
    clientMessageId: `c${counter}`,
    serverId: `s${counter}`,
    senderId: PARTNER,
    kind: "text",
    content: null,
    sessionId: null,
    ciphertext: null,
    status: "received",
    createdAt: DateTime.parse("2026-03-05T12:00:00Z"),
    editedAt: null,
    deleted: false,
    searchText: null,
    originTransport: "server",
    linkAckedAt: null,
    nearbyDecrypted: false,
    ...parts,
  };
}

/** A list entry for a message with `content` (none for a deleted or locked one). */
export function entry(
  content: MessageContent | undefined,
  parts: Partial<LocalMessage> & { delivery?: DeliveryState } = {},
): ChatEntry {
  const { delivery, ...rowParts } = parts;
  const message = row({
    content: content === undefined ? null : encodeContent(content),
    searchText: content?.text ?? null,
    ...rowParts,
  });
  const mine = message.senderId === ME;
  return { message, mine, content, delivery: mine ? (delivery ?? "sent") : undefined };
}
