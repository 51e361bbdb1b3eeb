import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../../../devserver/src/server";
import { pairedCouple } from "../../../../test_support/accounts";
import { TestPhone } from "../../../../test_support/e2ee";
import { OlmEngine } from "../../../core/e2ee/olm_engine";
import { appLogger, type LogRecord } from "../../../core/logging/app_logger";
import { E2eeSignalCodec } from "./signal_codec";

const engine = new OlmEngine();
let server: DevServer;
let logs: LogRecord[];
let restoreLogger: () => void;

beforeAll(async () => {
  logs = [];
  restoreLogger = appLogger.captureForTest((r) => logs.push(r));
  await engine.init();
  server = await startDevServer({ port: 0, print: () => {} });
});
afterAll(async () => {
  restoreLogger();
  await server.close();
});

async function twoCodecs() {
  const { a, b } = await pairedCouple(server);
  const codecOf = async (phone: TestPhone) => {
    const service = phone.service();
    await service.ensureReady();
    return new E2eeSignalCodec(service, engine, () => phone.user.userId);
  };
  const ada = await codecOf(new TestPhone(server, a, engine));
  const bo = await codecOf(new TestPhone(server, b, engine));
  return { a, b, ada, bo };
}

describe("E2eeSignalCodec", () => {
  it("sends the key end to end once and seals every later signal under it", async () => {
    const { a, ada, bo } = await twoCodecs();
    const offer = { t: "offer", sdp: "v=0 an offer" };
    expect(() => ada.seal(offer)).toThrow();
    const key = await ada.newKey();
    expect(key.sessionId).not.toBe("call");
    const early = ada.seal(offer);
    expect(early.sessionId).toBe("call");
    // Before the key arrives a sealed frame opens to nothing.
    expect(await bo.open("call", early.ciphertext, a.userId)).toBeNull();

    const message = await bo.open(key.sessionId, key.ciphertext, a.userId);
    expect(message).toMatchObject({ t: "key" });
    expect(String(message?.key)).toHaveLength(44);
    expect(await bo.open("call", ada.seal(offer).ciphertext, a.userId)).toEqual(offer);
    expect(await bo.open("call", "not sealed", a.userId)).toBeNull();

    bo.dispose();
    expect(await bo.open("call", ada.seal(offer).ciphertext, a.userId)).toBeNull();
  });

  it("keeps the first key of a call and drops frames under the user's own name", async () => {
    const { a, b, ada, bo } = await twoCodecs();
    const first = await ada.newKey();
    await bo.open(first.sessionId, first.ciphertext, a.userId);
    const sealedFirst = ada.seal({ t: "cam", on: false });

    // A second key for the same call (replayed or forged) must not swap the cipher.
    const second = await ada.newKey();
    expect(await bo.open(second.sessionId, second.ciphertext, a.userId)).toMatchObject({
      t: "key",
    });
    expect(await bo.open("call", sealedFirst.ciphertext, a.userId)).toEqual({
      t: "cam",
      on: false,
    });

    const own = bo.seal({ t: "cam", on: true });
    expect(await bo.open("call", own.ciphertext, b.userId)).toBeNull();
  });

  it("logs and drops a key message it cannot decrypt", async () => {
    const { a, bo } = await twoCodecs();
    logs.length = 0;
    expect(await bo.open("", "garbage", a.userId)).toBeNull();
    expect(logs.some((l) => l.message.startsWith("Call key not readable: "))).toBe(true);
  });
});
