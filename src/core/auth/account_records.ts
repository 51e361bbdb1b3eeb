import {
  asObject,
  formatLocalIso,
  optionalText,
  optionalTime,
  requireBool,
  requireText,
  requireTime,
  sameTime,
} from "../records/json_fields";
import { TokenPair } from "./token_pair";

export type CoupleStatus = "pending" | "active" | "separated";

const COUPLE_STATUSES: readonly CoupleStatus[] = ["pending", "active", "separated"];

export const CoupleStatus = {
  pending: "pending",
  active: "active",
  separated: "separated",
  values: COUPLE_STATUSES,
  /** The member named exactly by the text; any other text reads as separated. */
  parse(text: string): CoupleStatus {
    return COUPLE_STATUSES.find((s) => s === text) ?? "separated";
  },
} as const;

/** The user's couple as the user record carries it. */
export class CoupleSummary {
  constructor(
    readonly id: string,
    readonly status: CoupleStatus,
    readonly partnerDisplayName?: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): CoupleSummary {
    const json = asObject(value, "couple");
    return new CoupleSummary(
      requireText(json, "id"),
      CoupleStatus.parse(requireText(json, "status")),
      optionalText(json, "partner_display_name"),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      status: this.status,
      partner_display_name: this.partnerDisplayName ?? null,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof CoupleSummary &&
      other.id === this.id &&
      other.status === this.status &&
      other.partnerDisplayName === this.partnerDisplayName
    );
  }
}

export interface MeFields {
  id: string;
  email: string;
  emailVerified: boolean;
  displayName: string;
  timezone: string;
  theme: string;
  createdAt: Date;
  birthday?: Date | undefined;
  couple?: CoupleSummary | undefined;
}

/** The signed-in user. */
export class Me implements MeFields {
  readonly id: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly displayName: string;
  readonly timezone: string;
  readonly theme: string;
  readonly createdAt: Date;
  readonly birthday: Date | undefined;
  readonly couple: CoupleSummary | undefined;

  constructor(fields: MeFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.emailVerified = fields.emailVerified;
    this.displayName = fields.displayName;
    this.timezone = fields.timezone;
    this.theme = fields.theme;
    this.createdAt = fields.createdAt;
    this.birthday = fields.birthday;
    this.couple = fields.couple;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Me {
    const json = asObject(value, "user");
    const couple = json.couple;
    return new Me({
      id: requireText(json, "id"),
      email: requireText(json, "email"),
      emailVerified: requireBool(json, "email_verified"),
      displayName: requireText(json, "display_name"),
      timezone: requireText(json, "timezone"),
      theme: requireText(json, "theme"),
      createdAt: requireTime(json, "created_at"),
      birthday: optionalTime(json, "birthday"),
      couple: couple === undefined || couple === null ? undefined : CoupleSummary.fromJson(couple),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      email: this.email,
      email_verified: this.emailVerified,
      display_name: this.displayName,
      timezone: this.timezone,
      theme: this.theme,
      created_at: this.createdAt.toISOString(),
      // A birthday is a calendar date held as local midnight; it is written in local form so it
      // reads back as the same day in any time zone.
      birthday: this.birthday ? formatLocalIso(this.birthday) : null,
      couple: this.couple?.toJson() ?? null,
    };
  }

  copyWith(fields: Partial<MeFields>): Me {
    return new Me({ ...this, ...fields });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Me &&
      other.id === this.id &&
      other.email === this.email &&
      other.emailVerified === this.emailVerified &&
      other.displayName === this.displayName &&
      other.timezone === this.timezone &&
      other.theme === this.theme &&
      sameTime(other.createdAt, this.createdAt) &&
      sameTime(other.birthday, this.birthday) &&
      (other.couple === this.couple || other.couple?.equals(this.couple) === true)
    );
  }
}

/** The answer to a sign-in. */
export class AuthSession {
  constructor(
    readonly tokens: TokenPair,
    readonly me: Me,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): AuthSession {
    const json = asObject(value, "sign-in answer");
    return new AuthSession(TokenPair.fromJson(json.tokens), Me.fromJson(json.me));
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AuthSession && other.tokens.equals(this.tokens) && other.me.equals(this.me)
    );
  }

  toString(): string {
    return `AuthSession(${this.tokens.toString()}, user ${this.me.id})`;
  }
}

export const DEVICE_NAME_MAX = 80;

/** What the app tells the service about the phone. */
export class DeviceDescriptor {
  readonly name: string;

  constructor(
    name: string,
    readonly appBuild: number,
    readonly timezone: string,
  ) {
    let cut = name.slice(0, DEVICE_NAME_MAX);
    // Never leave half of a surrogate pair at the end.
    if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
    this.name = cut;
    Object.freeze(this);
  }

  /** The time zone travels only with a registration, not in the device's own JSON. */
  toJson(): { name: string; app_build: number } {
    return { name: this.name, app_build: this.appBuild };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DeviceDescriptor &&
      other.name === this.name &&
      other.appBuild === this.appBuild &&
      other.timezone === this.timezone
    );
  }
}
