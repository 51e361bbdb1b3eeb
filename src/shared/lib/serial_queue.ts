/**
 * One task at a time, in arrival order. A failed task releases the queue like a finished one,
 * so one failure never holds up the tasks behind it.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Settles once every task queued so far has ended; it never rejects. */
  drained(): Promise<unknown> {
    return this.#tail;
  }
}
