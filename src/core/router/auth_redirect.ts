import type { AuthState } from "../auth/auth_state";

export const AUTH_PAGES: ReadonlySet<string> = new Set([
  "/welcome",
  "/sign-up",
  "/verify-email",
  "/sign-in",
  "/forgot-password",
  "/reset-password",
]);

const PAIRING_WITHOUT_COUPLE: ReadonlySet<string> = new Set(["/pair", "/pair/join", "/pair/scan"]);
const PAIRING_WHILE_PENDING: ReadonlySet<string> = new Set([
  "/pair/invite",
  "/pair/join",
  "/pair/scan",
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
      return path === "/splash" ? null : "/splash";
    case "signedOut":
      return AUTH_PAGES.has(path) ? null : "/welcome";
    case "signedIn": {
      const couple = state.me.couple;
      if (!couple) return PAIRING_WITHOUT_COUPLE.has(path) ? null : "/pair";
      if (couple.status === "pending")
        return PAIRING_WHILE_PENDING.has(path) ? null : "/pair/invite";
      if (path === "/pair" || path.startsWith("/pair/")) return "/paired";
      if (path === "/splash" || AUTH_PAGES.has(path)) return "/space";
      return null;
    }
  }
}
