import { Capacitor } from "@capacitor/core";
import { isNativePlatform } from "../../../core/platform/native";
import type { LocalSource } from "../domain/local_media";

const ADDRESS = /^(blob|data|https?|capacitor|file):/i;

/** Node's own modules without a static import, so the browser bundle never pulls them in. */
export function nodeBuiltin<T>(id: string): T | undefined {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  if (typeof window !== "undefined") return undefined;
  return proc?.getBuiltinModule?.(id) as T | undefined;
}

/**
 * Reads a local file whole. A blob is read as it is; on the phone a path is read through the
 * WebView's file address; in the browser only addresses (object URLs and the like) can be read.
 */
export async function readLocalBytes(source: LocalSource): Promise<Uint8Array> {
  if (typeof source !== "string") return new Uint8Array(await source.arrayBuffer());
  const fs = nodeBuiltin<typeof import("node:fs/promises")>("node:fs/promises");
  if (fs && !ADDRESS.test(source)) return new Uint8Array(await fs.readFile(source));
  const address =
    ADDRESS.test(source) || !isNativePlatform() ? source : Capacitor.convertFileSrc(source);
  if (!ADDRESS.test(address)) throw new Error(`No readable file at ${source}`);
  const response = await fetch(address);
  if (!response.ok) throw new Error(`Could not read ${source} (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
