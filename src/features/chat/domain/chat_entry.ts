import type { LocalMessage } from "../../../core/database/schema";
import type { DeliveryState } from "./delivery_state";
import type { MessageContent } from "./message_content";

/** One message as the chat list shows it. */
export interface ChatEntry {
  readonly message: LocalMessage;
  /** The row's sender is the signed-in user. */
  readonly mine: boolean;
  /** Absent for a deleted message and for one waiting for its key. */
  readonly content?: MessageContent | undefined;
  /** Own rows only. */
  readonly delivery?: DeliveryState | undefined;
}
