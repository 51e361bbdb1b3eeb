/*
 * Checks who may publish a nearby link key and who gets to see it. The cases sign up devices,
 * publish identity keys and link keys in the order the server demands, and compare the list each
 * caller receives. One case follows a couple's list through a republished key and a logout; the
 * other covers the refusals. Key texts are built from the person's name, so an expected entry can
 * be worked out without keeping the server's replies.
 */
import { describe, expect, it } from "vitest";
import { callJson, postJson, signUp } from "../../../test_support/accounts";
import { devServerPerFile, joinSpace, openSpace } from "../../../test_support/stand_in";

const server = devServerPerFile();

const call = (method: string, path: string, token: string, body?: unknown) =>
  callJson(server(), method, path, token, body);

/** A signed-in device with published (made-up) identity keys and, when asked, a link key. */
async function device(name: string, link = true) {
  const { userId, deviceId, token } = await signUp(server(), name);
  const keys = { curve25519: `${name}-curve`, ed25519: `${name}-ed`, signature: `${name}-sig` };
  // Identity keys have to go first, because the server answers a link key without them with 409.
  expect((await call("PUT", "/e2ee/keys/device", token, keys)).status).toBe(204);
  const linkKey = { spki_sha256: `${name}-spki`, cert_der: `${name}-cert`, link_sig: `${name}-ls` };
  if (link) expect((await call("PUT", "/e2ee/link-keys", token, linkKey)).status).toBe(204);
  return { userId, deviceId, token, keys };
}

/**
 * What the list should show for a device that published under this name. The certificate is left
 * out because the server does not return it.
 */
const listed = (d: Awaited<ReturnType<typeof device>>, name: string) => ({
  user_id: d.userId,
  device_id: d.deviceId,
  spki_sha256: `${name}-spki`,
  link_sig: `${name}-ls`,
  identity_ed25519: d.keys.ed25519,
});

describe("stand-in link keys", () => {
  it("lists the link keys of the caller's couple with the identity keys it holds", async () => {
    const a = await device("Ada");
    const b = await device("Bo");
    // This device has identity keys but no link key, which makes its own list empty below.
    const silent = await device("Cy", false);
    const stranger = await device("Di");
    const { code } = await openSpace(server(), a);
    await joinSpace(server(), b, code);
    const ofA = await call("GET", "/e2ee/link-keys", a.token);
    expect(ofA.status).toBe(200);
    expect(ofA.body).toEqual(expect.arrayContaining([listed(a, "Ada"), listed(b, "Bo")]));
    // The check above ignores order and would accept extra entries; the length rules those out, so
    // neither Cy nor Di shows up here.
    expect(ofA.body).toHaveLength(2);
    // Someone without a partner still sees their own device.
    expect((await call("GET", "/e2ee/link-keys", stranger.token)).body).toEqual([
      listed(stranger, "Di"),
    ]);
    expect((await call("GET", "/e2ee/link-keys", silent.token)).body).toEqual([]);

    // A republished key replaces the old one; an ended sign-in is listed no more.
    const fresh = { spki_sha256: "Bo-spki2", cert_der: "Bo-cert2", link_sig: "Bo-ls2" };
    await call("PUT", "/e2ee/link-keys", b.token, fresh);
    const again = await call("GET", "/e2ee/link-keys", a.token);
    // Only the link key fields change; the identity key stays the one Bo's device published at
    // first.
    expect(again.body).toContainEqual({
      ...listed(b, "Bo"),
      spki_sha256: "Bo-spki2",
      link_sig: "Bo-ls2",
    });
    await postJson(server(), "/auth/logout", {}, b.token);
    expect((await call("GET", "/e2ee/link-keys", a.token)).body).toEqual([listed(a, "Ada")]);
  });

  it("takes a link key only from a device whose identity keys it holds, and only whole", async () => {
    const { token } = await signUp(server(), "Eve");
    const key = { spki_sha256: "spki", cert_der: "cert", link_sig: "sig" };
    // The key itself is complete, so it gets past validation, and the missing identity keys are
    // what stops it.
    const early = await call("PUT", "/e2ee/link-keys", token, key);
    expect(early.status).toBe(409);
    expect(early.body.code).toBe("device_keys_missing");
    const ready = await device("Fay", false);
    const partial = await call("PUT", "/e2ee/link-keys", ready.token, { ...key, link_sig: "" });
    expect(partial.status).toBe(422);
    // Only the bad field is reported, not the two good ones.
    expect(partial.body.errors.map((e: { loc: unknown }) => e.loc)).toEqual([["body", "link_sig"]]);
    // The two good fields were not kept either: a link key is stored whole or not at all.
    expect((await call("GET", "/e2ee/link-keys", ready.token)).body).toEqual([]);
    // Sent without a token, so the request is turned away as not signed in.
    expect((await callJson(server(), "GET", "/e2ee/link-keys")).status).toBe(401);
  });
});
