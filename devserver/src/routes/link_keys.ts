/*
 * Stores one link key for each signed-in device and lists the keys that the caller's circle has
 * published. Publishing checks the fields first and then requires identity keys for the same
 * device, since the list pairs each link key with its device's identity key. Both routes work on
 * the shared e2ee state, where a device is known by its session id.
 */
import type { FastifyInstance } from "fastify";
import { requireUser } from "../auth_store";
import type { DevContext } from "../context";
import { type FieldError, ProblemError, problems } from "../problem";
import { circleOf, devicesOf } from "./e2ee";
import { API, bodyOf, faultGuard } from "./request";

/**
 * The names are also the body fields that the PUT route reads, so an entry added here becomes a
 * required field. Lengths count characters of the text, not decoded bytes.
 */
const LIMITS = { spki_sha256: 256, cert_der: 16 * 1024, link_sig: 256 };

/** "/e2ee/link-keys": each device's nearby link key, for its couple's devices to pin. */
export async function linkKeyRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.e2ee;
  const guard = faultGuard(ctx.auth);

  app.put(`${API}/e2ee/link-keys`, { onRequest: guard }, async (req, reply) => {
    const { user, session } = requireUser(ctx.auth, req);
    const body = bodyOf(req);
    const errors: FieldError[] = [];
    for (const [name, max] of Object.entries(LIMITS)) {
      const value = body[name];
      if (typeof value !== "string" || value === "" || value.length > max) {
        errors.push({ loc: ["body", name], msg: `must be a text of 1 to ${max} characters` });
      }
    }
    if (errors.length > 0) throw problems.validation(errors);
    // Phones check the signature against the identity key listed here, so there must be one.
    if (!state.devices.has(session.id)) {
      throw new ProblemError(
        409,
        "device_keys_missing",
        "Publish this device's keys before its link key.",
      );
    }
    // Keyed by session id, so publishing again replaces the device's earlier key instead of adding
    // a second.
    state.linkKeys.set(session.id, {
      userId: user.id,
      deviceId: session.id,
      spkiSha256: body.spki_sha256 as string,
      certDer: body.cert_der as string,
      linkSig: body.link_sig as string,
    });
    return reply.status(204).send();
  });

  app.get(`${API}/e2ee/link-keys`, { onRequest: guard }, async (req) => {
    const { user } = requireUser(ctx.auth, req);
    // The walk goes over the circle's devices rather than the stored link keys, so a key whose
    // device is not among them is never listed.
    return devicesOf(ctx, circleOf(ctx, user.id).members).flatMap((device) => {
      const link = state.linkKeys.get(device.deviceId);
      // A device without a link key, or with one stored for a different user, yields an empty
      // array, which flatMap drops from the result.
      if (!link || link.userId !== device.userId) return [];
      return [
        {
          user_id: link.userId,
          device_id: link.deviceId,
          spki_sha256: link.spkiSha256,
          link_sig: link.linkSig,
          identity_ed25519: device.ed25519,
        },
      ];
    });
  });
}
