import type { SecureStoreAdapter } from "../src/core/platform/secure_store_adapter";

type Operation = "read" | "write" | "delete";

/** An in-memory store for tests, with a way to make the next operations fail. */
export class MemorySecureStoreAdapter implements SecureStoreAdapter {
  readonly entries = new Map<string, string>();
  private readonly faults: { operation: Operation; key?: string; error: Error }[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  /** The next `operation` (on `key`, when given) throws `error`. */
  failNext(operation: Operation, error: Error = new Error("secure store failed"), key?: string) {
    this.faults.push(key === undefined ? { operation, error } : { operation, key, error });
  }

  private fault(operation: Operation, key: string): void {
    const i = this.faults.findIndex(
      (f) => f.operation === operation && (f.key === undefined || f.key === key),
    );
    if (i < 0) return;
    const [f] = this.faults.splice(i, 1);
    throw f!.error;
  }

  async read(key: string): Promise<string | null> {
    this.fault("read", key);
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.fault("write", key);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.fault("delete", key);
    this.entries.delete(key);
  }
}
