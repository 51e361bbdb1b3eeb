import { CoupleSummary, Me } from "../src/core/auth/account_records";

/**
 * For tests: a signed-in user, by default in an active couple with a partner named `partner`
 * (null: a partner without a name); `couple` gives another couple, or null for none yet.
 */
export function testMe(
  options: {
    id?: string;
    email?: string;
    displayName?: string;
    theme?: string;
    partner?: string | null;
    couple?: CoupleSummary | null;
  } = {},
): Me {
  const partner = options.partner === undefined ? "Partner" : options.partner;
  const couple =
    options.couple === undefined
      ? new CoupleSummary("c1", "active", partner ?? undefined)
      : (options.couple ?? undefined);
  return new Me({
    id: options.id ?? "me",
    email: options.email ?? "me@example.com",
    emailVerified: true,
    displayName: options.displayName ?? "Me",
    timezone: "UTC",
    theme: options.theme ?? "system",
    createdAt: new Date("2026-01-01T00:00:00Z"),
    couple,
  });
}
