import { EventEmitter } from "node:events";
import { expect } from "vitest";
import { realtimeOf } from "../devserver/src/realtime_hub";
import type { DevServer } from "../devserver/src/server";

/** Text that is plausibly base64 or base64url: what a careless client would call "encrypted". */
const BASE64 = /^[A-Za-z0-9+/_-]{8,}={0,2}$/;

function withDecodings(text: string, out: string[]): void {
  out.push(text);
  if (BASE64.test(text)) out.push(Buffer.from(text, "base64").toString("utf8"));
}

/**
 * Every text the stand-in holds, found by walking all of its state: each store, every map, set
 * and list in it, stored files decoded as text, base64 decoded, the live side's replay logs and
 * the frames still queued for sockets. Only sockets and functions are skipped (they hold
 * nothing the service keeps).
 */
export function everythingHeld(server: DevServer): string[] {
  const out: string[] = [];
  const seen = new Set<unknown>();
  const visit = (value: unknown): void => {
    if (typeof value === "string") {
      withDecodings(value, out);
      return;
    }
    if (typeof value !== "object" || value === null || seen.has(value)) return;
    seen.add(value);
    if (value instanceof EventEmitter || value instanceof Date || value instanceof Promise) return;
    if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
      withDecodings(Buffer.from(value as Uint8Array).toString("utf8"), out);
      return;
    }
    if (value instanceof Map) {
      for (const [k, v] of value) {
        visit(k);
        visit(v);
      }
      return;
    }
    if (value instanceof Set || Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    for (const item of Object.values(value)) visit(item);
  };
  visit(server.ctx);
  visit(realtimeOf(server.ctx));
  return out;
}

/**
 * Fails when any of `plaintexts` is anywhere the stand-in holds (see `everythingHeld`). Each
 * encrypted feature's test calls it with what its users wrote.
 */
export function expectNoPlaintext(server: DevServer, plaintexts: readonly string[]): void {
  const held = everythingHeld(server);
  for (const plaintext of plaintexts) {
    const where = held.find((text) => text.includes(plaintext));
    expect(where, `the stand-in holds "${plaintext}"`).toBeUndefined();
  }
}
