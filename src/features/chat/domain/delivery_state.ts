import type { DateTime } from "../../../core/database/date_time";
import type { LocalMessage } from "../../../core/database/schema";
import type { ReceiptState } from "./receipt_state";

/** The tick beside an own message, in order of progress. */
export type DeliveryState = "queued" | "sent" | "delivered" | "read" | "failed";

export const DeliveryState = {
  queued: "queued",
  sent: "sent",
  delivered: "delivered",
  read: "read",
  failed: "failed",
} as const satisfies Record<DeliveryState, DeliveryState>;

type Row = Pick<LocalMessage, "serverId" | "createdAt" | "status" | "nearbyDecrypted">;

/** The creation times of the messages the partner's receipts name, where a stored row has that id. */
export interface ReceiptTimes {
  delivered?: DateTime | undefined;
  read?: DateTime | undefined;
}

/** The creation time of the rows that the partner's receipts name, when some row has that id. */
export function receiptTimes(
  receipts: ReceiptState,
  timeOf: (serverId: string) => DateTime | undefined,
): ReceiptTimes {
  const at = (id: string | undefined) => (id === undefined ? undefined : timeOf(id));
  return { delivered: at(receipts.deliveredMessageId), read: at(receipts.readMessageId) };
}

/**
 * The tick of one own row. A receipt covers the message it names and every own message created
 * at or before it (to the microsecond), so a later read also reads earlier undelivered messages.
 * Rows delivered over the nearby link take their tick from the link, never from receipts.
 */
export function deliveryStateOf(row: Row, times: ReceiptTimes): DeliveryState {
  switch (row.status) {
    case "pending":
      return "queued";
    case "failed":
      return "failed";
    case "sentLocally":
      return row.nearbyDecrypted ? "delivered" : "sent";
    default:
      if (times.read && row.createdAt.compareTo(times.read) <= 0) return "read";
      if (times.delivered && row.createdAt.compareTo(times.delivered) <= 0) return "delivered";
      return "sent";
  }
}

/** The tick of every own row under the partner's receipts, by client message id. */
export function deliveryStatesOf(
  rows: readonly LocalMessage[],
  myUserId: string,
  receipts: ReceiptState,
): Map<string, DeliveryState> {
  const created = new Map<string, DateTime>();
  for (const row of rows) if (row.serverId !== null) created.set(row.serverId, row.createdAt);
  const times = receiptTimes(receipts, (id) => created.get(id));
  const states = new Map<string, DeliveryState>();
  for (const row of rows) {
    if (row.senderId === myUserId) states.set(row.clientMessageId, deliveryStateOf(row, times));
  }
  return states;
}
