import type { FastifyInstance } from "fastify";
import type { DevContext } from "../context";
import { clockOf } from "../dev_clock";
import { problems } from "../problem";
import { bodyOf } from "./request";

/** A week at most per step, so a slip in a test cannot throw the clock years ahead. */
const MAX_STEP_SECONDS = 7 * 24 * 3600;

// Development only: tests move the stand-in's time instead of waiting for it.
export async function clockRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const clock = clockOf(ctx);
  app.get("/__dev/clock", async () => ({ now: clock.now().toISOString() }));
  app.post("/__dev/clock/advance", async (req) => {
    const seconds = bodyOf(req).seconds;
    if (typeof seconds !== "number" || !(seconds > 0 && seconds <= MAX_STEP_SECONDS)) {
      throw problems.validation([
        { loc: ["body", "seconds"], msg: `must be a number from 0 to ${MAX_STEP_SECONDS}` },
      ]);
    }
    clock.advance(seconds * 1000);
    return { now: clock.now().toISOString() };
  });
}
