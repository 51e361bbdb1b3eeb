import type { FastifyInstance } from "fastify";
import type { DevContext } from "./context";

/**
 * The stand-in's own time. Features that act when a moment passes (a letter unlocking, a feeling
 * expiring) read it, so a test can move it forward instead of waiting.
 */
export interface DevClock {
  now(): Date;
  /** Moves time on by `ms` and runs the work that became due. */
  advance(ms: number): void;
  /** Work to run whenever time moves on; also run by each feature's own timer. */
  onTick(run: () => void): void;
}

const clocks = new WeakMap<DevContext, DevClock>();

export function clockOf(ctx: DevContext): DevClock {
  let clock = clocks.get(ctx);
  if (!clock) {
    let offsetMs = 0;
    const due: (() => void)[] = [];
    clock = {
      now: () => new Date(Date.now() + offsetMs),
      advance(ms) {
        offsetMs += ms;
        for (const run of due) run();
      },
      onTick: (run) => void due.push(run),
    };
    clocks.set(ctx, clock);
  }
  return clock;
}

/** How often work that falls due is looked for while nobody moves the clock. */
const DUE_CHECK_MS = 5_000;

/**
 * Runs `run` whenever the clock is moved and every few seconds of real time until the server
 * closes, so what falls due is acted on without a request to set it off.
 */
export function runWhenDue(app: FastifyInstance, ctx: DevContext, run: () => void): void {
  clockOf(ctx).onTick(run);
  const timer = setInterval(run, DUE_CHECK_MS);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}
