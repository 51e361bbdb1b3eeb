import type { Me } from "../../../core/auth/account_records";
import type { FeelingStatus } from "../domain/feeling";

/** The partner's name, or undefined when there is no couple or no name. */
export function partnerNameOf(me: Me | undefined): string | undefined {
  const name = me?.couple?.partnerDisplayName?.trim();
  return name ? name : undefined;
}

/** How the last feeling sent is doing, in the card's status line. */
export function feelingStatusLabel(status: FeelingStatus, partner: string): string {
  switch (status) {
    case "sending":
      return "Sending\u2026";
    case "sent":
      return `Sent \u00b7 waiting for ${partner}\u2019s phone`;
    case "delivered":
      return `${partner} felt it`;
    case "expired":
      return `Didn\u2019t reach ${partner}\u2019s phone in time`;
    case "failed":
      return "Not sent \u2014 tap to try again";
  }
}
