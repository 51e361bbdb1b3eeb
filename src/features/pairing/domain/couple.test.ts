/*
 * Checks how the couple records are read from JSON, written back, compared and printed. One valid
 * record of each kind is shared by the tests, and most cases spread it with a small change, so a
 * failure points at that change. The tables separate input that is read leniently from input that
 * must be refused with the record format error.
 */
import { describe, expect, it } from "vitest";
import { RecordFormatError } from "../../../core/records/json_fields";
import { Couple, CoupleCreated, CoupleMember, Invitation } from "./couple";

const member = {
  user_id: "u1",
  display_name: "Ada",
  slot: 1,
  is_me: true,
  joined_at: "2026-03-01T10:00:00Z",
};
/**
 * The null in the last key sits beside filled optional ones, so this one record covers both forms.
 */
const coupleJson = {
  id: "c1",
  status: "active",
  members: [member, { ...member, user_id: "u2", display_name: "Bo", slot: 2, is_me: false }],
  relationship_start: "2021-03-05",
  couple_name: "Us",
  activated_at: "2026-03-02T08:30:00Z",
  invitation_open_until: null,
};
const invitationJson = {
  code: "ABCD2345",
  expires_at: "2026-03-03T10:00:00Z",
  link: "https://example.com/invite/ABCD2345",
  app_link: "https://example.com/invite/ABCD2345",
};

describe("couple records", () => {
  it("reads a full couple, keeps it unmodifiable and survives its own JSON as an equal value", () => {
    const couple = Couple.fromJson(coupleJson);
    expect(couple.members.map((m) => [m.displayName, m.slot, m.isMe])).toEqual([
      ["Ada", 1, true],
      ["Bo", 2, false],
    ]);
    const start = couple.relationshipStart!;
    // The bare date must read as local midnight. Taken as UTC midnight, it would fall on the
    // evening of 4 March in zones behind UTC.
    expect([start.getFullYear(), start.getMonth(), start.getDate(), start.getHours()]).toEqual([
      2021, 2, 5, 0,
    ]);
    expect(couple.activatedAt?.toISOString()).toBe("2026-03-02T08:30:00.000Z");
    expect(Object.isFrozen(couple.members)).toBe(true);
    // The start date is written as a full instant and not as 2021-03-05, so this also shows that
    // the reader takes both forms.
    const back = Couple.fromJson(JSON.parse(JSON.stringify(couple.toJson())));
    expect(back.equals(couple)).toBe(true);
    expect(back.hashCode()).toBe(couple.hashCode());
    // An absent value is written as null; an undefined one would lose its key when turned into
    // JSON text.
    expect(couple.toJson().invitation_open_until).toBeNull();
  });

  it("compares members element by element, in order", () => {
    const couple = Couple.fromJson(coupleJson);
    // reverse works in place, so the members are copied first to leave the shared record intact
    // for later tests.
    const swapped = Couple.fromJson({ ...coupleJson, members: [...coupleJson.members].reverse() });
    expect(swapped.equals(couple)).toBe(false);
    const renamed = Couple.fromJson({ ...coupleJson, couple_name: "We" });
    expect(renamed.equals(couple)).toBe(false);
  });

  // Each row holds a name, the keys to change, what to pick from the couple and the expected
  // value. An unknown status reads as separated, a fractional slot is cut and not rounded (2.7
  // gives 2), and undefined and null both count as absent.
  it.each([
    [
      "a status that names none of the three",
      { status: "dissolved" },
      (c: Couple) => c.status,
      "separated",
    ],
    ["pending", { status: "pending" }, (c: Couple) => c.status, "pending"],
    ["no members", { members: [] }, (c: Couple) => c.members.length, 0],
    [
      "a slot written as 2.0",
      { members: [{ ...member, slot: 2.0 }] },
      (c: Couple) => c.members[0]?.slot,
      2,
    ],
    [
      "a fractional slot",
      { members: [{ ...member, slot: 2.7 }] },
      (c: Couple) => c.members[0]?.slot,
      2,
    ],
    [
      "absent optional fields",
      { relationship_start: undefined, couple_name: undefined, activated_at: undefined },
      (c: Couple) => [c.relationshipStart, c.coupleName, c.activatedAt, c.invitationOpenUntil],
      [undefined, undefined, undefined, undefined],
    ],
    [
      "null optional fields",
      { relationship_start: null, couple_name: null, activated_at: null },
      (c: Couple) => [c.relationshipStart, c.coupleName, c.activatedAt],
      [undefined, undefined, undefined],
    ],
  ])("reads %s", (_name, change, pick, expected) => {
    expect(pick(Couple.fromJson({ ...coupleJson, ...change }))).toEqual(expected);
  });

  // Required fields have no fallback, so a missing or null one is refused. Types are not converted
  // either: the slot "1" fails although the number 2.7 is accepted above, and an optional field
  // that is present must still have the right type.
  it.each([
    ["no id", { id: undefined }],
    ["a null status", { status: null }],
    ["members that are not a list", { members: "Ada" }],
    ["a member that is not an object", { members: ["u1"] }],
    ["a member without is_me", { members: [{ ...member, is_me: undefined }] }],
    ["a member slot given as text", { members: [{ ...member, slot: "1" }] }],
    ["a member joined at no valid time", { members: [{ ...member, joined_at: "yesterday" }] }],
    ["a couple name that is a number", { couple_name: 7 }],
    ["an activation time that is not ISO text", { activated_at: "02/03/2026" }],
  ])("refuses a couple with %s", (_name, change) => {
    // A fault inside a single member must refuse the whole couple, with the same error type as a
    // fault at the top level.
    expect(() => Couple.fromJson({ ...coupleJson, ...change })).toThrow(RecordFormatError);
  });

  it("reads an invitation and needs every one of its keys", () => {
    const invitation = Invitation.fromJson(invitationJson);
    expect(invitation.expiresAt.toISOString()).toBe("2026-03-03T10:00:00.000Z");
    expect(invitation.equals(Invitation.fromJson({ ...invitationJson }))).toBe(true);
    // Nulls one key at a time, so a reader that stopped checking any single key would fail here.
    for (const key of Object.keys(invitationJson)) {
      expect(() => Invitation.fromJson({ ...invitationJson, [key]: null })).toThrow(
        RecordFormatError,
      );
    }
  });

  it("reads the answer to creating a space, and refuses one without its invitation", () => {
    const created = CoupleCreated.fromJson({ couple: coupleJson, invitation: invitationJson });
    expect(created.invitation.code).toBe("ABCD2345");
    // toJson gives plain objects that fromJson accepts directly, without a trip through JSON text.
    expect(created.equals(CoupleCreated.fromJson(created.toJson()))).toBe(true);
    expect(() => CoupleCreated.fromJson({ couple: coupleJson })).toThrow(RecordFormatError);
    expect(() => CoupleCreated.fromJson(null)).toThrow(RecordFormatError);
  });

  // hashCode is computed from this text, so a change in wording or field order changes the hashes
  // too.
  it("names each record and its fields in order in its text form", () => {
    const m = CoupleMember.fromJson(member);
    expect(m.toString()).toBe(
      "CoupleMember(userId: u1, displayName: Ada, slot: 1, isMe: true, joinedAt: 2026-03-01T10:00:00.000Z)",
    );
    // The start date is matched loosely because local midnight is a different UTC instant from
    // zone to zone, while the activation time is fixed. An absent value prints as null and an
    // empty member list as a pair of brackets.
    expect(Couple.fromJson({ ...coupleJson, members: [] }).toString()).toMatch(
      /^Couple\(id: c1, status: active, members: \[\], relationshipStart: .+, coupleName: Us, activatedAt: 2026-03-02T08:30:00.000Z, invitationOpenUntil: null\)$/,
    );
  });
});
