/**
 * Takes what one of the page's inline scripts left on the window for the app, once: later calls
 * find nothing.
 */
export function takePageGlobal<T>(name: string): T | undefined {
  const page = globalThis as unknown as Record<string, T | undefined>;
  const value = page[name];
  page[name] = undefined;
  return value;
}
