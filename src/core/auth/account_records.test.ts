import { describe, expect, it } from "vitest";
import { parseIsoTime, RecordFormatError } from "../records/json_fields";
import { AuthSession, CoupleStatus, CoupleSummary, DeviceDescriptor, Me } from "./account_records";
import { TokenPair } from "./token_pair";

const meJson = {
  id: "u1",
  email: "ada@example.com",
  email_verified: true,
  display_name: "Ada",
  timezone: "Europe/Berlin",
  theme: "dark",
  created_at: "2026-03-01T10:20:30.123456Z",
  birthday: "1990-05-17",
  couple: { id: "c1", status: "active", partner_display_name: "Bo" },
};

const tokensJson = {
  access_token: "a",
  access_token_expires_at: "2026-03-01T10:35:30Z",
  refresh_token: "r",
  refresh_token_expires_at: "2026-04-01T10:20:30+02:00",
  session_id: "s1",
};

describe("account records", () => {
  it("reads a full user record and survives the cache round trip as an equal value", () => {
    const me = Me.fromJson(meJson);
    expect(me.birthday?.getFullYear()).toBe(1990);
    expect([me.birthday?.getMonth(), me.birthday?.getDate(), me.birthday?.getHours()]).toEqual([
      4, 17, 0,
    ]);
    expect(me.createdAt.toISOString()).toBe("2026-03-01T10:20:30.123Z");
    expect(me.couple?.equals(new CoupleSummary("c1", "active", "Bo"))).toBe(true);
    const back = Me.fromJson(JSON.parse(JSON.stringify(me.toJson())));
    expect(back.equals(me)).toBe(true);
    expect(back.toJson().created_at).toBe("2026-03-01T10:20:30.123Z");
    expect(me.equals(me.copyWith({ displayName: "Ada L." }))).toBe(false);
    expect(me.equals(me.copyWith({ couple: undefined }))).toBe(false);
  });

  it("reads absent or null optional members as none", () => {
    for (const patch of [
      { couple: null, birthday: null },
      { couple: undefined, birthday: undefined },
    ]) {
      const me = Me.fromJson({ ...meJson, ...patch });
      expect(me.couple).toBeUndefined();
      expect(me.birthday).toBeUndefined();
    }
    const single = CoupleSummary.fromJson({ id: "c", status: "pending" });
    expect(single.partnerDisplayName).toBeUndefined();
  });

  it("rejects a user record with a missing or mistyped required member", () => {
    const broken = [
      { ...meJson, email: undefined },
      { ...meJson, email_verified: "yes" },
      { ...meJson, created_at: "yesterday" },
      { ...meJson, created_at: "2026-02-30T00:00:00Z" },
      { ...meJson, couple: { status: "active" } },
      { ...meJson, couple: "c1" },
      [],
      null,
    ];
    for (const json of broken) expect(() => Me.fromJson(json)).toThrow(RecordFormatError);
  });

  it("reads couple statuses by exact name and anything else as separated", () => {
    const cases: [string, CoupleStatus][] = [
      ["pending", "pending"],
      ["active", "active"],
      ["separated", "separated"],
      ["Active", "separated"],
      ["dissolved", "separated"],
      ["", "separated"],
    ];
    for (const [text, status] of cases) expect(CoupleStatus.parse(text), text).toBe(status);
  });

  it("reads ISO times with offsets, fractions, and dates as local midnight", () => {
    expect(parseIsoTime("2026-01-02T03:04:05+02:00").toISOString()).toBe(
      "2026-01-02T01:04:05.000Z",
    );
    expect(parseIsoTime("2026-01-02T03:04:05.5Z").getUTCMilliseconds()).toBe(500);
    const local = parseIsoTime("2026-01-02T03:04");
    expect([local.getHours(), local.getMinutes()]).toEqual([3, 4]);
    const date = parseIsoTime("2026-01-02");
    expect([date.getDate(), date.getHours()]).toEqual([2, 0]);
    for (const bad of ["2026-13-01", "2026-01-02T24:00", "02/01/2026", ""]) {
      expect(() => parseIsoTime(bad), bad).toThrow(RecordFormatError);
    }
  });

  it("reads a sign-in answer and a token pair strictly", () => {
    const session = AuthSession.fromJson({ tokens: tokensJson, me: meJson });
    expect(session.tokens.equals(TokenPair.fromJson(tokensJson))).toBe(true);
    expect(session.tokens.refreshTokenExpiresAt.toISOString()).toBe("2026-04-01T08:20:30.000Z");
    for (const key of Object.keys(tokensJson)) {
      expect(() => TokenPair.fromJson({ ...tokensJson, [key]: undefined }), key).toThrow(
        RecordFormatError,
      );
    }
    expect(() => AuthSession.fromJson({ tokens: tokensJson })).toThrow(RecordFormatError);
  });

  it("cuts a long device name to 80 characters and sends name and build only", () => {
    const device = new DeviceDescriptor("x".repeat(95), 27, "Europe/Berlin");
    expect(device.name).toHaveLength(80);
    expect(device.toJson()).toEqual({ name: "x".repeat(80), app_build: 27 });
    expect(new DeviceDescriptor(`${"y".repeat(79)}😀`, 1, "UTC").name).toBe("y".repeat(79));
  });
});
