/*
 * Reports the dev server's readiness and its version details from the health settings in the
 * context, without requiring a caller.
 */
import type { FastifyInstance } from "fastify";
import type { DevContext } from "../context";
import { API } from "./request";

export const SERVICE_NAME = "Lumivane";
export const API_VERSION = "1.0.0";

export async function systemRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  app.get(`${API}/health/ready`, async (_req, reply) => {
    const checks = ctx.health.checks;
    // One check that is not "ok" turns the whole answer into 503, while an empty set of checks
    // counts as ready.
    const ready = Object.values(checks).every((s) => s === "ok");
    return reply.status(ready ? 200 : 503).send({
      status: ready ? "ok" : "degraded",
      checks: Object.fromEntries(
        Object.entries(checks).map(([name, status]) => [name, { status }]),
      ),
    });
  });

  app.get(`${API}/meta`, async () => ({
    app_name: SERVICE_NAME,
    api_version: API_VERSION,
    environment: "development",
    min_supported_client_build: ctx.health.minSupportedClientBuild,
  }));
}
