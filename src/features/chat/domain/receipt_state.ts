/*
 * Turns the receipts JSON into a frozen pair of optional message ids that compares by value;
 * receiptTimes later looks up their creation times.
 */
import { asObject, optionalText } from "../../../core/records/json_fields";

/** The partner's receipts: server ids of the last message delivered to and read by them. */
export class ReceiptState {
  /**
   * One instance can be shared for "no receipts" because the constructor freezes it.
   */
  static readonly empty = new ReceiptState(undefined, undefined);

  constructor(
    readonly deliveredMessageId: string | undefined,
    readonly readMessageId: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): ReceiptState {
    const json = asObject(value, "receipts");
    return new ReceiptState(
      optionalText(json, "delivered_message_id"),
      optionalText(json, "read_message_id"),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ReceiptState &&
      other.deliveredMessageId === this.deliveredMessageId &&
      other.readMessageId === this.readMessageId
    );
  }
}
