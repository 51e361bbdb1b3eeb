/*
 * Compares the app's Olm engine with the libraries beneath or beside it: Megolm encryption and
 * decryption against raw Olm sessions, and AES-CTR against the noble cipher. Each part builds its
 * inputs first and hands two closures to a shared runner, which interleaves them and returns a
 * median for each side. The engine is initialised once and passed to both parts.
 */
import { ctr } from "@noble/ciphers/aes.js";
import Olm, { type OlmImpl } from "@towns-protocol/olm";
import { OlmEngine } from "../src/core/e2ee/olm_engine";
import { medianMs, report } from "./measure.ts";

const MESSAGES_PER_ROUND = 500;
const ATTACHMENT_BYTES = 10 * 1024 * 1024;

// A chat message's content JSON of a typical length.
const payload = JSON.stringify({
  type: "text",
  text: "Running a little late, the train is stuck just outside the station again. Save me a seat by the window? I'll bring the pastries from that bakery you like. ".repeat(
    2,
  ),
}).slice(0, 300);

async function megolm(engine: OlmEngine, olm: OlmImpl): Promise<void> {
  const outbound = engine.createOutboundGroup();
  // Taken before the first encrypt, because an inbound Megolm session can only read messages from
  // the index it was created at onwards. The raw pair below follows the same order.
  const inbound = outbound.toInbound();
  const ours = () => {
    // Each message is decrypted right after it is encrypted, and the sessions carry on from round
    // to round, so their message index keeps rising across the run.
    for (let i = 0; i < MESSAGES_PER_ROUND; i++) inbound.decrypt(outbound.encrypt(payload));
  };

  const rawOut = new olm.OutboundGroupSession();
  rawOut.create();
  const rawIn = new olm.InboundGroupSession();
  rawIn.create(rawOut.session_key());
  const reference = () => {
    for (let i = 0; i < MESSAGES_PER_ROUND; i++) rawIn.decrypt(rawOut.encrypt(payload));
  };

  const [oursMs, referenceMs] = await sideBySide(ours, reference);
  report("crypto.megolm_300b", oursMs, referenceMs, 1.2);
  console.log(`  ${MESSAGES_PER_ROUND} encrypt+decrypt pairs of ${payload.length} bytes per round`);
  for (const freed of [outbound, inbound, rawOut, rawIn]) freed.free();
}

async function aesCtr(engine: OlmEngine): Promise<void> {
  const data = new Uint8Array(ATTACHMENT_BYTES);
  // `getRandomValues` refuses more than 65,536 bytes per call, so the 10 MiB buffer is filled in
  // 160 slices.
  for (let i = 0; i < data.length; i += 65536) crypto.getRandomValues(data.subarray(i, i + 65536));
  const key = crypto.getRandomValues(new Uint8Array(32));
  // The first 8 bytes are random and the last 8 are zero, so the low half of the counter block
  // starts at 0 and has ample room for the 655,360 blocks of this buffer.
  const iv = crypto.getRandomValues(new Uint8Array(16)).fill(0, 8);

  const [oursMs, referenceMs] = await sideBySide(
    () => engine.aesCtr(data, iv, key),
    () => ctr(key, iv).encrypt(data),
  );
  report("crypto.aes_ctr_10mb", oursMs, referenceMs, 1.1);
}

/**
 * Runs the two sides in alternating order, one after the other, so load from
 * the rest of the machine falls on both alike; medians of each side.
 */
async function sideBySide(
  ours: () => unknown,
  reference: () => unknown,
): Promise<[number, number]> {
  const rounds = 21;
  // Only warms up: two unmeasured runs and one measured run whose time is dropped, for each side.
  await medianMs(ours, 1, 2);
  await medianMs(reference, 1, 2);
  const oursRuns: number[] = [];
  const referenceRuns: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Even rounds start with our side and odd ones with the reference. Over 21 rounds ours goes
    // first 11 times and the reference 10.
    const pair = round % 2 === 0 ? [ours, reference] : [reference, ours];
    for (const side of pair)
      (side === ours ? oursRuns : referenceRuns).push(await medianMs(side, 1, 0));
  }
  return [median(oursRuns), median(referenceRuns)];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const engine = new OlmEngine();
  await engine.init();
  await megolm(engine, await Olm.initAsync());
  await aesCtr(engine);
}
