/*
 * Turns parsed JSON into read-only location records and compares them by value, throwing
 * RecordFormatError on a bad number or an unknown sharing state. A fix is read by
 * GeoPoint.fromJson and joins its session apart from the session's own JSON, either as the second
 * argument of SharingSession.fromJson or later through withPoint. Two optional sessions make up a
 * SharingState. Equality runs down the same path, from state to sessions to points, and dates go
 * through sameTime because two Date objects for one instant are not equal under ===.
 */
import {
  asObject,
  type JsonObject,
  optionalText,
  RecordFormatError,
  requireText,
  requireTime,
  sameTime,
} from "../../../core/records/json_fields";

/**
 * Takes no numeric strings: "12.5" throws. The finite check is needed as well as typeof, since NaN
 * and Infinity are numbers too, and JSON.parse turns 1e999 into Infinity.
 */
function requireNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new RecordFormatError(`"${key}": expected a number, got ${typeof value}`);
  }
  return value;
}

/** One position fix. Its JSON form is exactly what is sealed for the partner. */
export class GeoPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
    /** Radius of uncertainty in metres. */
    readonly accuracy: number,
    readonly recordedAt: Date,
  ) {}

  /**
   * The short keys acc and t must match those fromJson reads. An invalid recordedAt makes
   * toISOString throw a RangeError.
   */
  toJson(): JsonObject {
    return { lat: this.lat, lng: this.lng, acc: this.accuracy, t: this.recordedAt.toISOString() };
  }

  static fromJson(value: unknown): GeoPoint {
    const json = asObject(value, "position");
    return new GeoPoint(
      requireNumber(json, "lat"),
      requireNumber(json, "lng"),
      requireNumber(json, "acc"),
      requireTime(json, "t"),
    );
  }

  /**
   * Accepts unknown, so a missing point can be passed straight in and compares as false.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof GeoPoint &&
      other.lat === this.lat &&
      other.lng === this.lng &&
      other.accuracy === this.accuracy &&
      sameTime(other.recordedAt, this.recordedAt)
    );
  }
}

/** A saved place; everything but the ids travels sealed. */
export class Place {
  constructor(
    readonly id: string,
    readonly ownerId: string,
    readonly name: string,
    readonly lat: number,
    readonly lng: number,
    readonly radiusM: number,
  ) {}

  /** The sealed part of a place, in its wire order. */
  static sealedJson(name: string, lat: number, lng: number, radiusM: number): JsonObject {
    // Key order here is the order JSON.stringify writes, so moving a key changes the serialised
    // text. fromSealed reads the same four keys.
    return { name, lat, lng, radius_m: radiusM };
  }

  /**
   * The ids come from the caller; an id inside the sealed value would be ignored.
   */
  static fromSealed(id: string, ownerId: string, value: unknown): Place {
    const json = asObject(value, "place");
    return new Place(
      id,
      ownerId,
      requireText(json, "name"),
      requireNumber(json, "lat"),
      requireNumber(json, "lng"),
      requireNumber(json, "radius_m"),
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Place &&
      other.id === this.id &&
      other.ownerId === this.ownerId &&
      other.name === this.name &&
      other.lat === this.lat &&
      other.lng === this.lng &&
      other.radiusM === this.radiusM
    );
  }
}

/** What the sharer may do with their own share. */
export type SessionAction = "pause" | "resume" | "stop";

export type SharingStateName = "sharing" | "paused" | "stopped";
/**
 * Typed as plain strings so that includes accepts unchecked input. The compiler does not tie this
 * list to SharingStateName: a state added to the type alone would still be rejected by fromJson.
 */
const STATES: readonly string[] = ["sharing", "paused", "stopped"];

/** One time-boxed share of one partner's position. */
export class SharingSession {
  constructor(
    readonly id: string,
    readonly sharerId: string,
    readonly state: SharingStateName,
    readonly startedAt: Date,
    readonly expiresAt: Date,
    readonly stopReason: string | undefined,
    /** The sharer's last known fix, opened apart from the session. */
    readonly point: GeoPoint | undefined = undefined,
  ) {}

  static fromJson(value: unknown, point?: GeoPoint): SharingSession {
    const json = asObject(value, "sharing session");
    const state = requireText(json, "state");
    // The cast to SharingStateName below rests on this check.
    if (!STATES.includes(state)) {
      throw new RecordFormatError(`"state": not a sharing state: ${JSON.stringify(state)}`);
    }
    return new SharingSession(
      requireText(json, "id"),
      requireText(json, "sharer_id"),
      state as SharingStateName,
      requireTime(json, "started_at"),
      requireTime(json, "expires_at"),
      optionalText(json, "stop_reason"),
      point,
    );
  }

  /**
   * Returns a new session and leaves this one as it was; passing undefined drops the fix.
   */
  withPoint(point: GeoPoint | undefined): SharingSession {
    return new SharingSession(
      this.id,
      this.sharerId,
      this.state,
      this.startedAt,
      this.expiresAt,
      this.stopReason,
      point,
    );
  }

  /**
   * Not the opposite of paused: for a stopped session both getters are false.
   */
  get sharing(): boolean {
    return this.state === "sharing";
  }

  get paused(): boolean {
    return this.state === "paused";
  }

  /**
   * In the point comparison, === settles the case where both are undefined, and ?? false the case
   * where only the other one is.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof SharingSession &&
      other.id === this.id &&
      other.sharerId === this.sharerId &&
      other.state === this.state &&
      sameTime(other.startedAt, this.startedAt) &&
      sameTime(other.expiresAt, this.expiresAt) &&
      other.stopReason === this.stopReason &&
      (other.point === this.point || (other.point?.equals(this.point) ?? false))
    );
  }
}

const sameSession = (a: SharingSession | undefined, b: SharingSession | undefined) =>
  a === b || (a?.equals(b) ?? false);

/** Both partners' shares; both absent means nobody shares. */
export class SharingState {
  constructor(
    readonly mine: SharingSession | undefined = undefined,
    readonly partner: SharingSession | undefined = undefined,
  ) {}

  /**
   * One instance can be shared because its fields are readonly; a fresh new SharingState() equals
   * it.
   */
  static readonly empty = new SharingState();

  equals(other: unknown): boolean {
    return (
      other instanceof SharingState &&
      sameSession(other.mine, this.mine) &&
      sameSession(other.partner, this.partner)
    );
  }
}

/** What asking the device for location access came to. */
export enum LocationAccess {
  granted = "granted",
  denied = "denied",
  deniedForever = "deniedForever",
  serviceOff = "serviceOff",
}
