/** The couples' calls: who rings whom, from which device, and how each call ended. */

export type CallStatus = "ringing" | "active" | "ended" | "missed" | "rejected" | "cancelled";

export interface StoredCall {
  id: string;
  coupleId: string;
  kind: "audio" | "video";
  status: CallStatus;
  callerId: string;
  calleeId: string;
  callerDeviceId: string;
  calleeDeviceId: string | null;
  dateId: string | null;
  createdAt: Date;
  answeredAt: Date | null;
  endedAt: Date | null;
  endReason: string | null;
  /** The last heartbeat of each partner, by user id; an answered call starts with both. */
  lastBeat: Map<string, Date>;
}

export interface IceServerJson {
  urls: string[];
  username?: string;
  credential?: string;
}

export interface DevCallsState {
  settings: {
    /** A call nobody answers is missed after this long. */
    ringTimeoutMs: number;
    /** An active call whose side stopped beating is lost after this long. */
    silenceTimeoutMs: number;
    /** Two browsers on one machine reach each other without a server of their own. */
    iceServers: IceServerJson[];
  };
  calls: Map<string, StoredCall>;
}

export function createCallsState(): DevCallsState {
  return {
    settings: { ringTimeoutMs: 45_000, silenceTimeoutMs: 90_000, iceServers: [] },
    calls: new Map(),
  };
}

export function isLive(call: StoredCall): boolean {
  return call.status === "ringing" || call.status === "active";
}

export function callJson(call: StoredCall) {
  const duration =
    call.answeredAt && call.endedAt
      ? Math.round((call.endedAt.getTime() - call.answeredAt.getTime()) / 1000)
      : null;
  return {
    id: call.id,
    kind: call.kind,
    status: call.status,
    caller_id: call.callerId,
    callee_id: call.calleeId,
    caller_device_id: call.callerDeviceId,
    callee_device_id: call.calleeDeviceId,
    created_at: call.createdAt.toISOString(),
    answered_at: call.answeredAt?.toISOString() ?? null,
    ended_at: call.endedAt?.toISOString() ?? null,
    end_reason: call.endReason,
    date_id: call.dateId,
    duration_seconds: duration,
  };
}

/** What both phones hear of a change: enough to act on, the rest comes from "/calls/current". */
export function callUpdatedPayload(call: StoredCall) {
  return {
    call_id: call.id,
    status: call.status,
    caller_id: call.callerId,
    callee_id: call.calleeId,
    callee_device_id: call.calleeDeviceId,
    end_reason: call.endReason,
    kind: call.kind,
  };
}
