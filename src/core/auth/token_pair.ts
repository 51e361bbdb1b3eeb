import { asObject, requireText, requireTime, sameTime } from "../records/json_fields";

/** The server's tokens of one sign-in session. */
export class TokenPair {
  constructor(
    readonly accessToken: string,
    readonly accessTokenExpiresAt: Date,
    readonly refreshToken: string,
    readonly refreshTokenExpiresAt: Date,
    readonly sessionId: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): TokenPair {
    const json = asObject(value, "token pair");
    return new TokenPair(
      requireText(json, "access_token"),
      requireTime(json, "access_token_expires_at"),
      requireText(json, "refresh_token"),
      requireTime(json, "refresh_token_expires_at"),
      requireText(json, "session_id"),
    );
  }

  toJson(): Record<string, string> {
    return {
      access_token: this.accessToken,
      access_token_expires_at: this.accessTokenExpiresAt.toISOString(),
      refresh_token: this.refreshToken,
      refresh_token_expires_at: this.refreshTokenExpiresAt.toISOString(),
      session_id: this.sessionId,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TokenPair &&
      other.accessToken === this.accessToken &&
      sameTime(other.accessTokenExpiresAt, this.accessTokenExpiresAt) &&
      other.refreshToken === this.refreshToken &&
      sameTime(other.refreshTokenExpiresAt, this.refreshTokenExpiresAt) &&
      other.sessionId === this.sessionId
    );
  }

  /** Never the tokens themselves, so a pair that reaches a log line gives nothing away. */
  toString(): string {
    return `TokenPair(session ${this.sessionId})`;
  }
}
