/*
 * Turns the service's JSON about a shared space into frozen value objects and back. Reading goes
 * from the top down: the answer to a creation holds a couple and an invitation, and the couple
 * holds its members, each read by its own fromJson, so a bad field at any depth throws out of the
 * whole read. The records compare by value, and each takes its hash from its own text form.
 */
import { CoupleStatus } from "../../../core/auth/account_records";
import {
  asObject,
  type JsonObject,
  optionalText,
  optionalTime,
  requireBool,
  requireInt,
  requireList,
  requireObject,
  requireText,
  requireTime,
  sameTime,
} from "../../../core/records/json_fields";
import { hashText } from "../../../core/records/record_hash";

/**
 * Gives null for an absent date, so the key stays present in the JSON text.
 */
const iso = (date: Date | undefined) => date?.toISOString() ?? null;
/**
 * Dates print as UTC ISO text, so a record's text, and the hash made from it, does not change with
 * the device's time zone or locale.
 */
const shown = (value: unknown) =>
  value === undefined ? "null" : value instanceof Date ? value.toISOString() : String(value);

/**
 * Keeps the pairs in the order given: the name "X" with a as 1 and b as undefined gives "X(a: 1,
 * b: null)".
 */
function textForm(name: string, fields: [string, unknown][]): string {
  return `${name}(${fields.map(([k, v]) => `${k}: ${shown(v)}`).join(", ")})`;
}

export class CoupleMember {
  constructor(
    readonly userId: string,
    readonly displayName: string,
    readonly slot: number,
    readonly isMe: boolean,
    readonly joinedAt: Date,
  ) {
    // Freezes the fields but not the Date object behind joinedAt, so treat that date as read-only.
    Object.freeze(this);
  }

  /**
   * Throws at the first field that is missing or has the wrong type. The slot is the lenient one:
   * a fraction is dropped, so 2.7 becomes 2, but text such as "1" is refused.
   */
  static fromJson(value: unknown): CoupleMember {
    const json = asObject(value, "member");
    return new CoupleMember(
      requireText(json, "user_id"),
      requireText(json, "display_name"),
      requireInt(json, "slot", { dropFraction: true }),
      requireBool(json, "is_me"),
      requireTime(json, "joined_at"),
    );
  }

  toJson(): JsonObject {
    return {
      user_id: this.userId,
      display_name: this.displayName,
      slot: this.slot,
      is_me: this.isMe,
      joined_at: this.joinedAt.toISOString(),
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CoupleMember &&
      other.userId === this.userId &&
      other.displayName === this.displayName &&
      other.slot === this.slot &&
      other.isMe === this.isMe &&
      sameTime(other.joinedAt, this.joinedAt)
    );
  }

  /**
   * Equal members print the same text and so get the same hash. To keep that true, a field added
   * to toString must be added to equals as well; the same holds for the other records.
   */
  hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    return textForm("CoupleMember", [
      ["userId", this.userId],
      ["displayName", this.displayName],
      ["slot", this.slot],
      ["isMe", this.isMe],
      ["joinedAt", this.joinedAt],
    ]);
  }
}

/**
 * Named arguments for the Couple constructor. Three of the fields are dates, which could be
 * swapped unnoticed if they were passed by position.
 */
export interface CoupleFields {
  id: string;
  status: CoupleStatus;
  members: readonly CoupleMember[];
  relationshipStart?: Date | undefined;
  coupleName?: string | undefined;
  activatedAt?: Date | undefined;
  invitationOpenUntil?: Date | undefined;
}

/** A shared space as the couples service describes it to one of its members. */
export class Couple {
  readonly id: string;
  readonly status: CoupleStatus;
  readonly members: readonly CoupleMember[];
  readonly relationshipStart: Date | undefined;
  readonly coupleName: string | undefined;
  readonly activatedAt: Date | undefined;
  readonly invitationOpenUntil: Date | undefined;

  constructor(fields: CoupleFields) {
    this.id = fields.id;
    this.status = fields.status;
    // Copied before freezing, so the caller's array stays changeable and later changes to it do
    // not reach this couple.
    this.members = Object.freeze([...fields.members]);
    this.relationshipStart = fields.relationshipStart;
    this.coupleName = fields.coupleName;
    this.activatedAt = fields.activatedAt;
    this.invitationOpenUntil = fields.invitationOpenUntil;
    // Has to come last, because assigning to a field of a frozen object throws here.
    Object.freeze(this);
  }

  /**
   * An optional field that is absent or null becomes undefined, but one of the wrong type still
   * throws. A missing status throws too, whereas a text outside the known ones is read as
   * separated. An empty member list is accepted.
   */
  static fromJson(value: unknown): Couple {
    const json = asObject(value, "couple");
    return new Couple({
      id: requireText(json, "id"),
      status: CoupleStatus.parse(requireText(json, "status")),
      members: requireList(json, "members").map((m) => CoupleMember.fromJson(m)),
      relationshipStart: optionalTime(json, "relationship_start"),
      coupleName: optionalText(json, "couple_name"),
      activatedAt: optionalTime(json, "activated_at"),
      invitationOpenUntil: optionalTime(json, "invitation_open_until"),
    });
  }

  /**
   * relationship_start is written as a full UTC instant, unlike the calendar date that the
   * repository sends in an update. Local midnight on 5 March 2021, two hours ahead of UTC, comes
   * out as 2021-03-04T22:00:00.000Z, which fromJson reads back as the same moment.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      status: this.status,
      members: this.members.map((m) => m.toJson()),
      relationship_start: iso(this.relationshipStart),
      couple_name: this.coupleName ?? null,
      activated_at: iso(this.activatedAt),
      invitation_open_until: iso(this.invitationOpenUntil),
    };
  }

  /**
   * Members are compared by position, so the same two people in swapped order make an unequal
   * couple. The length check is needed because every walks only the other couple's list: an empty
   * list would otherwise match two members.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Couple &&
      other.id === this.id &&
      other.status === this.status &&
      other.members.length === this.members.length &&
      other.members.every((m, i) => m.equals(this.members[i])) &&
      sameTime(other.relationshipStart, this.relationshipStart) &&
      other.coupleName === this.coupleName &&
      sameTime(other.activatedAt, this.activatedAt) &&
      sameTime(other.invitationOpenUntil, this.invitationOpenUntil)
    );
  }

  hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    // The members are joined by hand, since String on an array gives neither the brackets nor the
    // space after each comma.
    return textForm("Couple", [
      ["id", this.id],
      ["status", this.status],
      ["members", `[${this.members.map((m) => m.toString()).join(", ")}]`],
      ["relationshipStart", this.relationshipStart],
      ["coupleName", this.coupleName],
      ["activatedAt", this.activatedAt],
      ["invitationOpenUntil", this.invitationOpenUntil],
    ]);
  }
}

/** An invitation code with its links, as the service issued it. */
export class Invitation {
  constructor(
    readonly code: string,
    readonly expiresAt: Date,
    readonly link: string,
    readonly appLink: string,
  ) {
    Object.freeze(this);
  }

  /**
   * None of the four keys is optional, so a null in any of them makes the whole invitation
   * unreadable.
   */
  static fromJson(value: unknown): Invitation {
    const json = asObject(value, "invitation");
    return new Invitation(
      requireText(json, "code"),
      requireTime(json, "expires_at"),
      requireText(json, "link"),
      requireText(json, "app_link"),
    );
  }

  toJson(): JsonObject {
    return {
      code: this.code,
      expires_at: this.expiresAt.toISOString(),
      link: this.link,
      app_link: this.appLink,
    };
  }

  /**
   * The same code with a later expiry or another link counts as a different invitation.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Invitation &&
      other.code === this.code &&
      sameTime(other.expiresAt, this.expiresAt) &&
      other.link === this.link &&
      other.appLink === this.appLink
    );
  }

  hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    return textForm("Invitation", [
      ["code", this.code],
      ["expiresAt", this.expiresAt],
      ["link", this.link],
      ["appLink", this.appLink],
    ]);
  }
}

/** The answer to creating a space: the pending couple and its first invitation. */
export class CoupleCreated {
  constructor(
    readonly couple: Couple,
    readonly invitation: Invitation,
  ) {
    Object.freeze(this);
  }

  /**
   * The couple is read in full before the invitation, so if both are bad the couple's error is the
   * one thrown. There is no partial result: a couple without its invitation is refused.
   */
  static fromJson(value: unknown): CoupleCreated {
    const json = asObject(value, "created couple");
    return new CoupleCreated(
      Couple.fromJson(requireObject(json, "couple")),
      Invitation.fromJson(requireObject(json, "invitation")),
    );
  }

  toJson(): JsonObject {
    return { couple: this.couple.toJson(), invitation: this.invitation.toJson() };
  }

  /**
   * Leaves the comparison to the two parts, so the rule about member order applies here as well.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof CoupleCreated &&
      other.couple.equals(this.couple) &&
      other.invitation.equals(this.invitation)
    );
  }

  hashCode(): number {
    return hashText(this.toString());
  }

  toString(): string {
    return textForm("CoupleCreated", [
      ["couple", this.couple.toString()],
      ["invitation", this.invitation.toString()],
    ]);
  }
}
