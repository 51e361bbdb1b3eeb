/** Live location: the partners' sharing sessions with their last sealed fix, and saved places. */

export interface StoredPoint {
  sessionId: string;
  ciphertext: string;
  recordedAt: string;
}

export interface StoredSharing {
  id: string;
  coupleId: string;
  sharerId: string;
  /** The sign-in that started it: signing that device out ends the share. */
  authSessionId: string;
  state: "sharing" | "paused" | "stopped";
  startedAt: Date;
  expiresAt: Date;
  stopReason: string | null;
  /**
   * A single slot, not a trail: putting a new point here drops the one before it.
   */
  point: StoredPoint | null;
}

export interface StoredPlace {
  id: string;
  coupleId: string;
  ownerId: string;
  sessionId: string;
  ciphertext: string;
}

export interface DevLocationState {
  /**
   * Limits are only declared here; nothing in the store enforces them.
   */
  settings: {
    maxMinutes: number;
    maxCiphertextChars: number;
    maxPlacesPerCouple: number;
  };
  sessions: Map<string, StoredSharing>;
  places: Map<string, StoredPlace>;
}

/**
 * Builds new maps and settings on each call, so changing a limit in one state leaves others alone.
 * 1440 minutes is 24 hours.
 */
export function createLocationState(): DevLocationState {
  return {
    settings: { maxMinutes: 1440, maxCiphertextChars: 4096, maxPlacesPerCouple: 100 },
    sessions: new Map(),
    places: new Map(),
  };
}

/**
 * Leaves out the point, the couple and the sign-in, so a caller that needs the last position must
 * add it.
 */
export function sharingJson(session: StoredSharing) {
  return {
    id: session.id,
    sharer_id: session.sharerId,
    state: session.state,
    started_at: session.startedAt.toISOString(),
    expires_at: session.expiresAt.toISOString(),
    stop_reason: session.stopReason,
  };
}

/**
 * `sessionId` here is the Megolm session, unlike a point's.
 */
export function placeJson(place: StoredPlace) {
  return {
    id: place.id,
    owner_id: place.ownerId,
    megolm_session_id: place.sessionId,
    ciphertext: place.ciphertext,
  };
}
