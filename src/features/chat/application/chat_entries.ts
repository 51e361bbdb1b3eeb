import type { LocalMessage } from "../../../core/database/schema";
import type { ChatEntry } from "../domain/chat_entry";
import type { DeliveryState } from "../domain/delivery_state";
import { decodeContent, type MessageContent } from "../domain/message_content";

/**
 * Turns each read of the table into the chat list. The parsed content of a row is kept while its
 * stored text stays the same, so a new message does not parse the whole history again; the lists
 * are the same as parsing every row anew.
 */
export class ChatEntryBuilder {
  private parsed = new Map<string, { text: string; content: MessageContent }>();

  constructor(readonly myUserId: string) {}

  build(rows: readonly LocalMessage[], states: ReadonlyMap<string, DeliveryState>): ChatEntry[] {
    const next = new Map<string, { text: string; content: MessageContent }>();
    const entries = rows.map((message): ChatEntry => {
      const mine = message.senderId === this.myUserId;
      let content: MessageContent | undefined;
      if (message.content) {
        const known = this.parsed.get(message.clientMessageId);
        content =
          known !== undefined && known.text === message.content
            ? known.content
            : decodeContent(message.content);
        next.set(message.clientMessageId, { text: message.content, content });
      }
      return {
        message,
        mine,
        content,
        delivery: mine ? states.get(message.clientMessageId) : undefined,
      };
    });
    this.parsed = next;
    return entries;
  }
}
