import type { AuthState } from "../auth/auth_state";
import { Routes } from "./routes";

export const AUTH_PAGES: ReadonlySet<string> = new Set([
  Routes.welcome,
  Routes.signUp,
  Routes.verifyEmail,
  Routes.signIn,
  Routes.forgotPassword,
  Routes.resetPassword,
]);

const PAIRING_WITHOUT_COUPLE: ReadonlySet<string> = new Set([
  Routes.pair,
  Routes.pairJoin,
  Routes.pairScan,
]);
const PAIRING_WHILE_PENDING: ReadonlySet<string> = new Set([
  Routes.pairInvite,
  Routes.pairJoin,
  Routes.pairScan,
]);

function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

/** Where the session and couple state send a location; null means stay. The query is ignored. */
export function authRedirect(state: AuthState, location: string): string | null {
  const path = pathOf(location);
  switch (state.kind) {
    case "checking":
    case "unreachable":
      return path === Routes.splash ? null : Routes.splash;
    case "signedOut":
      return AUTH_PAGES.has(path) ? null : Routes.welcome;
    case "signedIn": {
      const couple = state.me.couple;
      if (!couple) return PAIRING_WITHOUT_COUPLE.has(path) ? null : Routes.pair;
      if (couple.status === "pending")
        return PAIRING_WHILE_PENDING.has(path) ? null : Routes.pairInvite;
      if (path === Routes.pair || path.startsWith(`${Routes.pair}/`)) return Routes.paired;
      if (path === Routes.splash || AUTH_PAGES.has(path)) return Routes.space;
      return null;
    }
  }
}
