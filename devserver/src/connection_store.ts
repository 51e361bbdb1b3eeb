/** Feelings sent between the partners and each user's feeling preferences. */

export const FEELING_KINDS = ["miss_you", "hug", "heart_tap", "thinking_of_you", "love_you"];

export type InteractionStatus = "sent" | "delivered" | "expired";

export interface StoredInteraction {
  id: string;
  coupleId: string;
  senderId: string;
  kind: string;
  clientId: string;
  createdAt: Date;
  status: InteractionStatus;
  deliveredAt: Date | null;
}

export interface StoredFeelingPrefs {
  paused: boolean;
  quietStart: string | null;
  quietEnd: string | null;
}

export interface DevConnectionState {
  settings: {
    /** A feeling that no phone of the partner acknowledged within this time has expired. */
    expirySeconds: number;
    /** How many of a couple's latest feelings the list answers. */
    listLimit: number;
  };
  interactions: Map<string, StoredInteraction>;
  /** Per user. */
  feelingPrefs: Map<string, StoredFeelingPrefs>;
  replies: Map<string, { status: number; body?: unknown }>;
}

export function createConnectionState(): DevConnectionState {
  return {
    settings: { expirySeconds: 1800, listLimit: 50 },
    interactions: new Map(),
    feelingPrefs: new Map(),
    replies: new Map(),
  };
}

export function interactionJson(i: StoredInteraction, idKey = "id"): Record<string, unknown> {
  return {
    [idKey]: i.id,
    kind: i.kind,
    sender_id: i.senderId,
    client_id: i.clientId,
    status: i.status,
    created_at: i.createdAt.toISOString(),
    delivered_at: i.deliveredAt?.toISOString() ?? null,
  };
}

export function feelingPrefsJson(p: StoredFeelingPrefs | undefined): Record<string, unknown> {
  return {
    paused: p?.paused ?? false,
    quiet_start: p?.quietStart ?? null,
    quiet_end: p?.quietEnd ?? null,
  };
}
