import { randomInt, randomUUID } from "node:crypto";
import { DAY_MS, inSeconds } from "../../src/shared/lib/durations";
import { INVITE_ALPHABET, INVITE_CODE_LENGTH } from "../../src/shared/lib/invite_alphabet";
import type { DevAuthState } from "./auth_store";

/** The 32 characters of an invite code: no I, O, 0 or 1, which read alike. */

export type DevCoupleStatus = "pending" | "active" | "separated";

export interface DevCoupleMember {
  userId: string;
  slot: number;
  joinedAt: Date;
}

export interface DevCouple {
  id: string;
  status: DevCoupleStatus;
  members: DevCoupleMember[];
  createdBy: string;
  createdAt: Date;
  /** A calendar date, "yyyy-MM-dd". */
  relationshipStart: string | null;
  coupleName: string | null;
  activatedAt: Date | null;
  separatedAt: Date | null;
}

export interface DevInvitation {
  code: string;
  coupleId: string;
  createdBy: string;
  createdAt: Date;
  expiresAt: Date;
  usedAt: Date | null;
  /** Set when a newer code replaced this one or its couple stopped waiting. */
  revokedAt: Date | null;
}

/**
 * How the couples side reaches the couple's websockets. The realtime side plugs itself in here;
 * until it does, nothing is sent.
 */
export interface CoupleEventSink {
  /** One event to every open socket of the couple. */
  emit(
    coupleId: string,
    type: string,
    payload: Record<string, unknown>,
    actorUserId?: string,
  ): void;
  /** Closes one user's sockets of that couple with a close code (4403: no longer a member). */
  closeMember(coupleId: string, userId: string, code: number, reason: string): void;
}

export interface DevCouplesState {
  settings: {
    invitationTtlSeconds: number;
    /** Where app links point; null means the origin of the app that asked (the dev build). */
    appOrigin: string | null;
  };
  couples: Map<string, DevCouple>;
  invitations: Map<string, DevInvitation>;
  /** Answers of writes by "user key" so a retried write is answered, not done twice. */
  idempotent: Map<string, { status: number; body: unknown }>;
  events: CoupleEventSink;
}

export const DEFAULT_APP_ORIGIN = "http://127.0.0.1:5173";

export function createCouplesState(): DevCouplesState {
  return {
    settings: { invitationTtlSeconds: inSeconds(DAY_MS), appOrigin: null },
    couples: new Map(),
    invitations: new Map(),
    idempotent: new Map(),
    events: { emit: () => {}, closeMember: () => {} },
  };
}

export function newInviteCode(taken: (code: string) => boolean): string {
  for (;;) {
    let code = "";
    for (let i = 0; i < INVITE_CODE_LENGTH; i++) {
      code += INVITE_ALPHABET[randomInt(0, INVITE_ALPHABET.length)];
    }
    if (!taken(code)) return code;
  }
}

/** The user's couple that is still live (pending or active); a separated couple is history. */
export function currentCoupleOf(state: DevCouplesState, userId: string): DevCouple | undefined {
  for (const couple of state.couples.values()) {
    if (couple.status === "separated") continue;
    if (couple.members.some((m) => m.userId === userId)) return couple;
  }
  return undefined;
}

export function openInvitationOf(
  state: DevCouplesState,
  coupleId: string,
  now = new Date(),
): DevInvitation | undefined {
  for (const inv of state.invitations.values()) {
    if (inv.coupleId === coupleId && isUsable(inv, now)) return inv;
  }
  return undefined;
}

export function isUsable(inv: DevInvitation, now = new Date()): boolean {
  return !inv.usedAt && !inv.revokedAt && inv.expiresAt.getTime() > now.getTime();
}

export function revokeInvitationsOf(state: DevCouplesState, coupleId: string, now = new Date()) {
  for (const inv of state.invitations.values()) {
    if (inv.coupleId === coupleId && !inv.usedAt && !inv.revokedAt) inv.revokedAt = now;
  }
}

export function issueInvitation(
  state: DevCouplesState,
  couple: DevCouple,
  userId: string,
  now = new Date(),
): DevInvitation {
  // Only the newest code works.
  revokeInvitationsOf(state, couple.id, now);
  const inv: DevInvitation = {
    code: newInviteCode((c) => state.invitations.has(c)),
    coupleId: couple.id,
    createdBy: userId,
    createdAt: now,
    expiresAt: new Date(now.getTime() + state.settings.invitationTtlSeconds * 1000),
    usedAt: null,
    revokedAt: null,
  };
  state.invitations.set(inv.code, inv);
  return inv;
}

export function newCouple(state: DevCouplesState, userId: string, now = new Date()): DevCouple {
  const couple: DevCouple = {
    id: randomUUID(),
    status: "pending",
    members: [{ userId, slot: 1, joinedAt: now }],
    createdBy: userId,
    createdAt: now,
    relationshipStart: null,
    coupleName: null,
    activatedAt: null,
    separatedAt: null,
  };
  state.couples.set(couple.id, couple);
  return couple;
}

export function separate(state: DevCouplesState, couple: DevCouple, now = new Date()): void {
  couple.status = "separated";
  couple.separatedAt = now;
  revokeInvitationsOf(state, couple.id, now);
}

export function coupleJson(
  state: DevCouplesState,
  auth: DevAuthState,
  couple: DevCouple,
  viewerId: string,
): Record<string, unknown> {
  const open = couple.status === "pending" ? openInvitationOf(state, couple.id) : undefined;
  return {
    id: couple.id,
    status: couple.status,
    members: couple.members.map((m) => ({
      user_id: m.userId,
      display_name: auth.users.get(m.userId)?.displayName ?? "",
      slot: m.slot,
      is_me: m.userId === viewerId,
      joined_at: m.joinedAt.toISOString(),
    })),
    relationship_start: couple.relationshipStart,
    couple_name: couple.coupleName,
    activated_at: couple.activatedAt?.toISOString() ?? null,
    invitation_open_until: open?.expiresAt.toISOString() ?? null,
  };
}

export function invitationJson(inv: DevInvitation, appOrigin: string): Record<string, unknown> {
  // The dev build is a web app, so its app link is a page of that app; the phone opens the same
  // path through its link handler.
  const link = `${appOrigin}/invite/${inv.code}`;
  return {
    code: inv.code,
    expires_at: inv.expiresAt.toISOString(),
    link,
    app_link: link,
  };
}

/** The couple part of the user record ("/auth/me" and sign-in answers). */
export function coupleSummaryJson(
  state: DevCouplesState,
  auth: DevAuthState,
  userId: string,
): Record<string, unknown> | null {
  const couple = currentCoupleOf(state, userId);
  if (!couple) return null;
  const partner = couple.members.find((m) => m.userId !== userId);
  return {
    id: couple.id,
    status: couple.status,
    partner_display_name: partner ? (auth.users.get(partner.userId)?.displayName ?? null) : null,
  };
}
