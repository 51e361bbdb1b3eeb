import { describe, expect, it } from "vitest";
import { testMe } from "../../../test_support/signed_in_me";
import { CoupleSummary } from "../auth/account_records";
import {
  AuthChecking,
  type AuthState,
  AuthUnreachable,
  SignedIn,
  SignedOut,
} from "../auth/auth_state";
import { NetworkFailure } from "../network/app_failure";
import { authRedirect } from "./auth_redirect";
import { Routes } from "./routes";

function me(couple?: CoupleSummary): SignedIn {
  return new SignedIn(
    testMe({ id: "u1", email: "a@b.co", displayName: "Ann", couple: couple ?? null }),
  );
}

const checking = AuthChecking.instance;
const unreachable = new AuthUnreachable(NetworkFailure.offline);
const out = SignedOut.instance;
const single = me();
const pending = me(new CoupleSummary("c1", "pending"));
const active = me(new CoupleSummary("c1", "active", "Bo"));
const separated = me(new CoupleSummary("c1", "separated"));

const AUTH = [
  "/welcome",
  "/sign-up",
  "/verify-email",
  "/sign-in",
  "/forgot-password",
  "/reset-password",
];

const table: [string, AuthState, string, string | null][] = [
  ["checking", checking, "/splash", null],
  ["checking", checking, "/space", "/splash"],
  ["checking", checking, "/welcome", "/splash"],
  ["unreachable", unreachable, "/splash", null],
  ["unreachable", unreachable, "/space", "/splash"],
  ...AUTH.map((p): [string, AuthState, string, null] => ["signed out", out, p, null]),
  ["signed out", out, "/verify-email?email=a%40b.co", null],
  ["signed out", out, "/splash", "/welcome"],
  ["signed out", out, "/chat", "/welcome"],
  ["signed out", out, "/pair", "/welcome"],
  ["no couple", single, "/pair", null],
  ["no couple", single, "/pair/join?code=ABC", null],
  ["no couple", single, "/pair/scan", null],
  ["no couple", single, "/pair/invite", "/pair"],
  ["no couple", single, "/splash", "/pair"],
  ["no couple", single, "/space", "/pair"],
  ["no couple", single, "/paired", "/pair"],
  ["pending", pending, "/pair/invite", null],
  ["pending", pending, "/pair/join", null],
  ["pending", pending, "/pair/scan", null],
  ["pending", pending, "/pair", "/pair/invite"],
  ["pending", pending, "/sign-in", "/pair/invite"],
  ["pending", pending, "/space", "/pair/invite"],
  ["active", active, "/pair", "/paired"],
  ["active", active, "/pair/join?code=XYZ", "/paired"],
  ["active", active, "/pair/invite", "/paired"],
  ["active", active, "/splash", "/space"],
  ...AUTH.map((p): [string, AuthState, string, string] => ["active", active, p, "/space"]),
  ["active", active, "/paired", null],
  ["active", active, "/chat", null],
  ["active", active, "/space", null],
  ["active", active, "/pairing", null],
  ["separated", separated, "/pair/scan", "/paired"],
  ["separated", separated, "/sign-in", "/space"],
  ["separated", separated, "/moments", null],
];

describe("authRedirect", () => {
  it.each(table)("%s at %s", (_name, state, location, expected) => {
    expect(authRedirect(state, location)).toBe(expected);
  });
});

describe("Routes", () => {
  it.each([
    [Routes.verifyEmailFor("foo@example.com"), "/verify-email?email=foo%40example.com"],
    [Routes.resetPasswordFor("a+b@x.io"), "/reset-password?email=a%2Bb%40x.io"],
    [Routes.pairJoinWith("AB12 CD"), "/pair/join?code=AB12+CD"],
    [Routes.mediaViewerFor("m1"), "/media/m1"],
    [Routes.memoryFor("42"), "/memory/42"],
    [Routes.memoryEditFor("42"), "/memory-edit/42"],
    [Routes.gameFor("g-1"), "/game/g-1"],
    [Routes.albumFor("a1", "Summer trip"), "/album/a1?title=Summer+trip"],
    [Routes.drawingFor("d 1", "Us & cats"), "/drawing/d%201?title=Us+%26+cats"],
    [Routes.memoryFor("x/../y?z"), "/memory/x%2F..%2Fy%3Fz"],
  ])("%s", (built, expected) => {
    expect(built).toBe(expected);
  });
});
