import { isPlainObject } from "../../shared/lib/plain_object";

type JsonObject = Readonly<Record<string, unknown>>;

/** A frame that claims to be an event but whose fields have the wrong types. */
export class RealtimeFrameError extends Error {
  override readonly name = "RealtimeFrameError";
}

function optional<T>(
  json: Record<string, unknown>,
  key: string,
  check: (v: unknown) => v is T,
  expected: string,
): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) {
    throw new RealtimeFrameError(`Realtime event "${key}" must be ${expected}`);
  }
  return value;
}

const isText = (v: unknown): v is string => typeof v === "string";
const isInteger = (v: unknown): v is number => Number.isInteger(v);

/** One event of the couple's stream, as it arrived. */
export class RealtimeEvent {
  readonly payload: JsonObject;

  constructor(
    readonly id: string,
    readonly type: string,
    readonly coupleSeq?: number,
    readonly actorUserId?: string,
    payload: Record<string, unknown> = {},
  ) {
    this.payload = Object.freeze({ ...payload });
    Object.freeze(this);
  }

  /** Reads an event frame; one whose fields have other types than an event's is refused. */
  static fromJson(json: Record<string, unknown>): RealtimeEvent {
    const id = json.id;
    const type = json.type;
    if (typeof id !== "string") throw new RealtimeFrameError('Realtime event "id" must be text');
    if (typeof type !== "string") {
      throw new RealtimeFrameError('Realtime event "type" must be text');
    }
    const payload = optional(json, "payload", isPlainObject, "an object") ?? {};
    return new RealtimeEvent(
      id,
      type,
      optional(json, "couple_seq", isInteger, "an integer"),
      optional(json, "actor_user_id", isText, "text"),
      payload,
    );
  }

  /** Raised on every successful connection; goes to the event router, never on `events`. */
  static readonly ready = new RealtimeEvent("ready", "ready");
  /** The service cannot replay what was missed: everything must reload. */
  static readonly resyncRequired = new RealtimeEvent("resync", "resync_required");
  /** The service closed the connection because this user left the couple. */
  static readonly coupleLeft = new RealtimeEvent("left", "couple.left");
}

export type RealtimeStatus = "connecting" | "connected" | "disconnected";

export const RealtimeStatus = {
  connecting: "connecting",
  connected: "connected",
  disconnected: "disconnected",
} as const satisfies Record<RealtimeStatus, RealtimeStatus>;
