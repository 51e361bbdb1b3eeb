import { DateTime } from "../../../core/database/date_time";
import type { LocalMessage } from "../../../core/database/schema";
import type { ChatEntry } from "../domain/chat_entry";
import { deliveryStateOf, type ReceiptTimes } from "../domain/delivery_state";
import { decodeContent } from "../domain/message_content";

/** Whether two reads of a row hold the same values. */
function sameRow(a: LocalMessage, b: LocalMessage): boolean {
  for (const key of Object.keys(a) as (keyof LocalMessage)[]) {
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (!(x instanceof DateTime && x.equals(y))) return false;
  }
  return true;
}

/**
 * Turns each read of the table into chat entries. An entry whose row and tick are unchanged is
 * the very object of the last build, so the list redraws only the messages that changed; a row
 * whose stored content is unchanged is not parsed again.
 */
export class ChatEntryBuilder {
  /** The entries of the last build, by client message id. */
  private last = new Map<string, ChatEntry>();
  private current = new Map<string, ChatEntry>();

  constructor(readonly myUserId: string) {}

  /** Starts a new build with the entries of `rows`, in their order, ticked by `times`. */
  build(rows: readonly LocalMessage[], times: ReceiptTimes): ChatEntry[] {
    this.last = this.current;
    this.current = new Map();
    return this.more(rows, times);
  }

  /** Adds the entries of more rows to this build, such as the messages the list quotes. */
  more(rows: readonly LocalMessage[], times: ReceiptTimes): ChatEntry[] {
    return rows.map((message) => {
      const mine = message.senderId === this.myUserId;
      const delivery = mine ? deliveryStateOf(message, times) : undefined;
      const old =
        this.current.get(message.clientMessageId) ?? this.last.get(message.clientMessageId);
      let entry: ChatEntry;
      if (old !== undefined && old.delivery === delivery && sameRow(old.message, message)) {
        entry = old;
      } else {
        const content =
          old !== undefined && old.message.content === message.content
            ? old.content
            : message.content
              ? decodeContent(message.content)
              : undefined;
        entry = { message, mine, content, delivery };
      }
      this.current.set(message.clientMessageId, entry);
      return entry;
    });
  }
}
