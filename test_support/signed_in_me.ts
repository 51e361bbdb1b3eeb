import { CoupleSummary, Me } from "../src/core/auth/account_records";

/** For tests: a signed-in user in an active couple; `partner` null means a partner without a name. */
export function testMe(options: { id?: string; email?: string; partner?: string | null } = {}): Me {
  const partner = options.partner === undefined ? "Partner" : options.partner;
  return new Me({
    id: options.id ?? "me",
    email: options.email ?? "me@example.com",
    emailVerified: true,
    displayName: "Me",
    timezone: "UTC",
    theme: "system",
    createdAt: new Date("2026-01-01T00:00:00Z"),
    couple: new CoupleSummary("c1", "active", partner ?? undefined),
  });
}
