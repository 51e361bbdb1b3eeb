import { describe, expect, it } from "vitest";
import { deferred } from "./deferred";
import { SerialQueue } from "./serial_queue";

describe("SerialQueue", () => {
  it("runs tasks one at a time in arrival order, past a failed one", async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const gate = deferred();
    const first = queue.run(async () => {
      log.push("first starts");
      await gate.promise;
      log.push("first ends");
      return 1;
    });
    const second = queue.run(() => {
      log.push("second");
      throw new Error("boom");
    });
    const third = queue.run(() => {
      log.push("third");
      return 3;
    });
    await Promise.resolve();
    expect(log).toEqual(["first starts"]);
    gate.resolve();
    await expect(first).resolves.toBe(1);
    await expect(second).rejects.toThrow("boom");
    await expect(third).resolves.toBe(3);
    expect(log).toEqual(["first starts", "first ends", "second", "third"]);
  });

  it("is drained only once every queued task has ended, and drained never rejects", async () => {
    const queue = new SerialQueue();
    const gate = deferred();
    let ended = false;
    void queue.run(() => gate.promise.then(() => (ended = true)));
    void queue.run(() => Promise.reject(new Error("late failure"))).catch(() => {});
    const drained = queue.drained().then(() => ended);
    gate.resolve();
    await expect(drained).resolves.toBe(true);
  });
});
