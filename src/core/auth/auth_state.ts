import type { AppFailure } from "../network/app_failure";
import type { Me } from "./account_records";

/** The session is being restored; the initial state. */
export class AuthChecking {
  static readonly instance = new AuthChecking();
  readonly kind = "checking";
  private constructor() {
    Object.freeze(this);
  }
}

/** A user is signed in. */
export class SignedIn {
  readonly kind = "signedIn";
  constructor(readonly me: Me) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof SignedIn && other.me.equals(this.me);
  }
}

/** Nobody is signed in. */
export class SignedOut {
  static readonly instance = new SignedOut();
  readonly kind = "signedOut";
  private constructor() {
    Object.freeze(this);
  }
}

/** A session exists, loading the user failed, and nothing is cached. */
export class AuthUnreachable {
  readonly kind = "unreachable";
  constructor(readonly failure: AppFailure) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof AuthUnreachable && other.failure === this.failure;
  }
}

/**
 * The app's one session state, compared by value: a reload that brings the same user record is
 * no change, so the router does not run again and nothing rebuilds.
 */
export type AuthState = AuthChecking | SignedIn | SignedOut | AuthUnreachable;

export function meOf(state: AuthState): Me | undefined {
  return state instanceof SignedIn ? state.me : undefined;
}
