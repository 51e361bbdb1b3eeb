/*
 * Exercises the call signal codec between two paired accounts, with a development server and an
 * Olm engine that all tests share. A test asks one codec for a key message, hands it to the other
 * codec's `open`, and from then on signals sealed by the first can be read by the second. That
 * order matters: a sealed signal opened before the key gives null. Most of the traffic is passed
 * by hand from codec to codec; one test sends it over sockets, and another puts a fake in place of
 * the encryption service to control when decryption fails.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../../../devserver/src/server";
import { callJson, pairedCouple } from "../../../../test_support/accounts";
import { TestPhone } from "../../../../test_support/e2ee";
import { expectNoPlaintext } from "../../../../test_support/plaintext";
import { TestSocket } from "../../../../test_support/realtime_socket";
import { type E2eeService, MissingRoomKeyException } from "../../../core/e2ee/e2ee_service";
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

/**
 * Pairs a new couple and gives both sides a codec without a call key, so a test must pass the
 * result of `newKey` from one to the other before signals can be read.
 */
async function twoCodecs() {
  const { a, b } = await pairedCouple(server);
  const codecOf = async (phone: TestPhone) => {
    const service = phone.service();
    // The codec does not prepare its service itself; `newKey` goes straight to `encrypt`.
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
    // `open` chooses the live cipher by the id "call", so a key message under that id would not be
    // decrypted as one.
    expect(key.sessionId).not.toBe("call");
    const early = ada.seal(offer);
    expect(early.sessionId).toBe("call");
    // Before the key arrives a sealed frame opens to nothing.
    expect(await bo.open("call", early.ciphertext, a.userId)).toBeNull();

    const message = await bo.open(key.sessionId, key.ciphertext, a.userId);
    expect(message).toMatchObject({ t: "key" });
    // 32 bytes in base64: ten groups of three and one of two make 11 groups of 4 characters, 44 in
    // all.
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
    // Sealed before the second `newKey`, which replaces Ada's own cipher as well.
    const sealedFirst = ada.seal({ t: "cam", on: false });

    // A second key for the same call (replayed or forged) must not swap the cipher.
    const second = await ada.newKey();
    // The second key message still decrypts and is returned; just its installation is skipped.
    expect(await bo.open(second.sessionId, second.ciphertext, a.userId)).toMatchObject({
      t: "key",
    });
    expect(await bo.open("call", sealedFirst.ciphertext, a.userId)).toEqual({
      t: "cam",
      on: false,
    });

    // Bo can seal because he holds Ada's key, yet `open` returns null on the sender's id before it
    // reaches the cipher.
    const own = bo.seal({ t: "cam", on: true });
    expect(await bo.open("call", own.ciphertext, b.userId)).toBeNull();
  });

  it("travels through the stand-in, which holds neither the key nor a session description", async () => {
    const { a, b, ada, bo } = await twoCodecs();
    const call = await callJson(server, "POST", "/calls", a.token, { kind: "video" });
    await callJson(server, "POST", `/calls/${call.body.id}/accept`, b.token);
    const sender = await TestSocket.authenticated(server.wsUrl, a.token);
    const receiver = await TestSocket.authenticated(server.wsUrl, b.token);
    const sdp = "v=0 o=- 4611731400430051336 2 IN IP4 127.0.0.1 a=fingerprint:sha-256 AB:CD";
    const frame = (sealed: { sessionId: string; ciphertext: string }) => ({
      type: "call.signal",
      call_id: call.body.id,
      megolm_session_id: sealed.sessionId,
      ciphertext: sealed.ciphertext,
    });
    const key = await ada.newKey();
    sender.send(frame(key));
    sender.send(frame(ada.seal({ t: "offer", sdp })));
    const signal = (session: string) => (f: { type?: unknown; payload?: unknown }) =>
      f.type === "call.signal" &&
      (f.payload as Record<string, unknown>).megolm_session_id === session;
    const first = await receiver.next(signal(key.sessionId));
    const second = await receiver.next(signal("call"));
    const opened = [];
    // Opened one after the other: the offer needs the cipher that the key message installs.
    for (const f of [first, second]) {
      const p = f.payload as Record<string, string>;
      opened.push(await bo.open(p.megolm_session_id!, p.ciphertext!, String(f.actor_user_id)));
    }
    expect(opened[1]).toEqual({ t: "offer", sdp });
    expectNoPlaintext(server, [sdp, String(opened[0]?.key)]);
    sender.close();
    receiver.close();
  });

  it("tries a key message again while its room key is still on the way", async () => {
    const { a, ada } = await twoCodecs();
    const key = await ada.newKey();
    let tries = 0;
    const late = {
      decrypt: async () => {
        tries += 1;
        if (tries < 3) throw new MissingRoomKeyException(key.sessionId);
        return { t: "key", key: `${"A".repeat(43)}=` };
      },
    } as unknown as E2eeService;
    // Three delays allow up to four attempts, the last one after the loop. Here the first two fail
    // and the third succeeds.
    const callee = new E2eeSignalCodec(late, engine, () => "callee", undefined, [1, 1, 1]);
    expect(await callee.open(key.sessionId, key.ciphertext, a.userId)).toMatchObject({ t: "key" });
    expect(tries).toBe(3);
    // The fake is past its failures by now, so this codec gets the same key at once and can seal
    // for the callee.
    const sealed = new E2eeSignalCodec(late, engine, () => "x");
    await sealed.open(key.sessionId, key.ciphertext, a.userId);
    expect(
      await callee.open("call", sealed.seal({ t: "cam", on: true }).ciphertext, a.userId),
    ).toEqual({
      t: "cam",
      on: true,
    });
  });

  it("logs and drops a key message it cannot decrypt", async () => {
    const { a, bo } = await twoCodecs();
    // Emptied in place, because the capture pushes into this array and earlier warnings could
    // satisfy the check.
    logs.length = 0;
    // An empty session id makes the first failure final, so no retry delay is waited out.
    expect(await bo.open("", "garbage", a.userId)).toBeNull();
    expect(logs.some((l) => l.message.startsWith("Call key not readable: "))).toBe(true);
  });
});
