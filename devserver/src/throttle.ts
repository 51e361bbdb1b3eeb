import { problems } from "./problem";

/**
 * Counts attempts per key over a sliding window, so a caller can be told to wait once a key has
 * used up its allowance. Only the latest `limit` times of a key are kept, and keys whose window
 * has passed are swept out, so an attacker inventing keys cannot grow it without bound.
 */
export class WindowThrottle {
  private readonly times = new Map<string, number[]>();
  private addsSinceSweep = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  /** Seconds until the key may try again, or undefined while it still has attempts left. */
  retryAfter(key: string, now = Date.now()): number | undefined {
    const recent = this.recent(key, now);
    if (recent.length < this.limit) return undefined;
    return ((recent[0] as number) + this.windowMs - now) / 1000;
  }

  add(key: string, now = Date.now()): void {
    const recent = this.recent(key, now);
    recent.push(now);
    if (recent.length > this.limit) recent.shift();
    this.times.set(key, recent);
    this.addsSinceSweep += 1;
    if (this.addsSinceSweep >= 1000) this.sweep(now);
  }

  /** Takes back the latest attempt of a key (it turned out to be a rightful one). */
  refund(key: string): void {
    this.times.get(key)?.pop();
  }

  clear(key: string): void {
    this.times.delete(key);
  }

  get size(): number {
    return this.times.size;
  }

  private recent(key: string, now: number): number[] {
    const all = this.times.get(key);
    if (!all) return [];
    const from = all.findIndex((t) => t > now - this.windowMs);
    if (from === -1) {
      this.times.delete(key);
      return [];
    }
    if (from > 0) all.splice(0, from);
    return all;
  }

  private sweep(now: number): void {
    this.addsSinceSweep = 0;
    for (const key of [...this.times.keys()]) this.recent(key, now);
  }
}

/**
 * Hashing is slow on purpose and runs on a few shared threads. Each client may run only a few
 * at once and queue a bounded number more, so a flood from one client waits behind itself and
 * never in front of everyone else.
 */
export class HashingQueues {
  private readonly clients = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(
    readonly perClient = 2,
    readonly maxWaiting = 64,
  ) {}

  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    let queue = this.clients.get(client);
    if (!queue) {
      queue = { running: 0, waiting: [] };
      this.clients.set(client, queue);
    }
    if (queue.running >= this.perClient) {
      if (queue.waiting.length >= this.maxWaiting) {
        throw problems.tooMany(1, "Too many requests at once. Try again in a moment.");
      }
      const mine = queue;
      // The finishing run hands its place over, so `running` stays counted.
      await new Promise<void>((resolve) => mine.waiting.push(resolve));
    } else {
      queue.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = queue.waiting.shift();
      if (next) next();
      else if (--queue.running === 0) this.clients.delete(client);
    }
  }

  get clientCount(): number {
    return this.clients.size;
  }
}
