/**
 * The scan screen's answer to the screen that opened it. The router's pages return nothing, so
 * the opener waits here; a screen closed without a code answers none.
 */
let waiting: ((code: string | undefined) => void) | undefined;

export function awaitScanResult(): Promise<string | undefined> {
  waiting?.(undefined);
  return new Promise((resolve) => {
    waiting = resolve;
  });
}

export function deliverScanResult(code: string | undefined): void {
  const resolve = waiting;
  waiting = undefined;
  resolve?.(code);
}
