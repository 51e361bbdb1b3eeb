/** Median wall time of `fn` in milliseconds over `rounds` runs, after `warmup` unmeasured runs. */
export async function medianMs(
  fn: () => unknown | Promise<unknown>,
  rounds = 7,
  warmup = 2,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Prints the figure and its context in the one format every benchmark uses. */
export function report(name: string, ours: number, reference: number, target: number): void {
  const ratio = ours / reference;
  console.log(`bench ${name}: ${ratio.toFixed(2)}x (target ${target}x)`);
  console.log(`  median ${ours.toFixed(2)} ms vs reference ${reference.toFixed(2)} ms`);
}
