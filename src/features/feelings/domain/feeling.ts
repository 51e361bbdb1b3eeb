import type { Feeling } from "../../../core/records/feeling";

export type FeelingStatus = "sending" | "sent" | "delivered" | "expired" | "failed";

export const FeelingStatus = {
  sending: "sending",
  sent: "sent",
  delivered: "delivered",
  expired: "expired",
  failed: "failed",
  /** The server's status: "delivered" and "expired" as such, anything else as sent. */
  fromServer(value: unknown): FeelingStatus {
    return value === "delivered" || value === "expired" ? value : "sent";
  },
} as const;

/** One feeling in the list, sent or received. */
export class FeelingEvent {
  constructor(
    /** The server's id; the client id while a feeling of this phone is unconfirmed. */
    readonly id: string,
    readonly kind: Feeling,
    readonly status: FeelingStatus,
    readonly mine: boolean,
    readonly createdAt: Date,
    /** Only on events made on this phone (the optimistic one and its failed copy). */
    readonly clientId?: string,
  ) {
    Object.freeze(this);
  }

  copyWith(status: FeelingStatus): FeelingEvent {
    return new FeelingEvent(this.id, this.kind, status, this.mine, this.createdAt, this.clientId);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof FeelingEvent &&
      other.id === this.id &&
      other.kind === this.kind &&
      other.status === this.status &&
      other.mine === this.mine &&
      other.createdAt.getTime() === this.createdAt.getTime() &&
      other.clientId === this.clientId
    );
  }
}

/** The feelings controller's state, replaced whole on every change. */
export class InteractionsState {
  static readonly initial = new InteractionsState([], undefined);

  constructor(
    /** Both partners' feelings, newest first. */
    readonly events: readonly FeelingEvent[],
    /** The received feeling the banner shows. */
    readonly incoming: FeelingEvent | undefined,
  ) {
    Object.freeze(this);
  }

  get lastSent(): FeelingEvent | undefined {
    return this.events.find((e) => e.mine);
  }
}
