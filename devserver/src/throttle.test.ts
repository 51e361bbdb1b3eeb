/*
 * Exercises the two limiters with invented times and held promises, so that no test waits for a
 * real clock. The throttle is handed its `now` on each call that needs one, and the queues are
 * kept busy by a gate that the test opens itself.
 */
import { describe, expect, it } from "vitest";
import { HashingQueues, WindowThrottle } from "./throttle";

describe("window throttle", () => {
  it("counts a key's attempts over the window and says how long to wait", () => {
    const throttle = new WindowThrottle(3, 60_000);
    for (const at of [0, 10_000, 20_000]) {
      expect(throttle.retryAfter("ada", at)).toBeUndefined();
      throttle.add("ada", at);
    }
    // The oldest attempt, at 0, leaves the window at 60,000, which is 30 seconds after 30,000.
    expect(throttle.retryAfter("ada", 30_000)).toBe(30);
    expect(throttle.retryAfter("bo", 30_000)).toBeUndefined();
    // The first attempt leaves the window: one more is allowed.
    expect(throttle.retryAfter("ada", 60_001)).toBeUndefined();
    // The refund drops the attempt at 20,000, leaving 10,000; with the new one that makes two of
    // three.
    throttle.refund("ada");
    throttle.add("ada", 60_001);
    expect(throttle.retryAfter("ada", 60_002)).toBeUndefined();
  });

  it("forgets keys whose window has passed", () => {
    const throttle = new WindowThrottle(5, 1000);
    for (let n = 0; n < 2000; n++) throttle.add(`guess-${n}@example.com`, n < 1000 ? 0 : 5000);
    // Every 1000th add sweeps: the one at 5000 removes the thousand keys last used at 0.
    expect(throttle.size).toBeLessThanOrEqual(1000);
  });
});

describe("hashing queues", () => {
  const gate = () => {
    let open = () => {};
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    return { opened, open };
  };

  it("lets another client hash at once while one client's flood waits behind itself", async () => {
    const queues = new HashingQueues(2, 3);
    const started: string[] = [];
    const held = gate();
    const flood = Array.from({ length: 5 }, (_, n) =>
      queues.run("10.0.0.1", async () => {
        started.push(`flood ${n}`);
        await held.opened;
      }),
    );
    const refused = await queues
      .run("10.0.0.1", async () => "ran")
      .catch((e: { status: number }) => e.status);
    // Two run and three wait, so the sixth call finds the queue full.
    expect(refused).toBe(429);
    await queues.run("10.0.0.2", async () => started.push("owner"));
    expect(started).toEqual(["flood 0", "flood 1", "owner"]);
    held.open();
    await Promise.all(flood);
    expect(started).toHaveLength(6);
    expect(queues.clientCount).toBe(0);
  });
});
