/*
 * Sends real encrypted messages between two paired phones through a development server, then
 * checks both ends of the trip. One test covers a plain send, an edit, a reply and a batch upload.
 * What the server returns must decrypt on the partner's phone, and what it has stored must contain
 * none of the plaintexts. The engine and server are shared through module variables and are usable
 * only once beforeAll has finished.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../../../devserver/src/server";
import { pairedCouple, type TestUser } from "../../../../test_support/accounts";
import { signedInApiClient, storedText, TestPhone } from "../../../../test_support/e2ee";
import { standInConfig } from "../../../../test_support/stand_in_app";
import { DateTime } from "../../../core/database/date_time";
import type { E2eeService } from "../../../core/e2ee/e2ee_service";
import { OlmEngine } from "../../../core/e2ee/olm_engine";
import { appLogger } from "../../../core/logging/app_logger";
import { HttpChatApi } from "./chat_api";

const engine = new OlmEngine();
let server: DevServer;
let restoreLogger: () => void;

beforeAll(async () => {
  restoreLogger = appLogger.captureForTest(null);
  await engine.init();
  // Port 0 lets the system pick a free port, so the phones take their address from the running
  // server.
  server = await startDevServer({ port: 0, print: () => {} });
});
afterAll(async () => {
  restoreLogger();
  await server.close();
});

/** One phone's chat client and encryption service, signed in as `user`. */
async function phone(user: TestUser) {
  const e2ee = new TestPhone(server, user, engine).service();
  // Awaited here so that callers can encrypt and decrypt as soon as they hold the phone.
  await e2ee.ensureReady();
  const client = signedInApiClient(standInConfig(server), user.token);
  return { user, e2ee, chat: new HttpChatApi(client) };
}

const seal = async (e2ee: E2eeService, text: string) => e2ee.encrypt({ v: 1, text });

describe("the stand-in's chat", () => {
  it("keeps no plaintext of any message, sent, edited, replied to or uploaded in a batch", async () => {
    const couple = await pairedCouple(server);
    const a = await phone(couple.a);
    const b = await phone(couple.b);
    const texts = {
      sent: "the spare key is under the blue pot",
      edited: "actually it is under the red pot",
      reply: "our anniversary dinner is a surprise",
      nearby: "written on the train without signal",
    };

    const sent = await seal(a.e2ee, texts.sent);
    const first = await a.chat.send({ clientMessageId: randomUUID(), kind: "text", ...sent });
    const edit = await seal(a.e2ee, texts.edited);
    const edited = await a.chat.edit(first.id, edit.ciphertext, edit.sessionId);
    const reply = await seal(b.e2ee, texts.reply);
    await b.chat.send({
      clientMessageId: randomUUID(),
      kind: "text",
      ...reply,
      replyToId: first.id,
    });
    const nearby = await seal(b.e2ee, texts.nearby);
    const [uploaded] = await b.chat.sendBatch([
      {
        clientMessageId: randomUUID(),
        kind: "text",
        ...nearby,
        clientCreatedAt: DateTime.now(),
        originTransport: "wifi_direct",
      },
    ]);
    expect(uploaded?.status).toBe("created");
    await b.chat.mark("read", first.id);
    expect((await a.chat.partnerReceipts()).readMessageId).toBe(first.id);

    // What the service hands back still opens on the other phone: it kept the ciphertext whole.
    const page = await a.chat.latest();
    const opened = [];
    // The page comes newest first; reversing it gives the order of sending that the expectation
    // below lists.
    for (const m of [...page.items].reverse()) {
      // The partner of the sender reads: b opens the first message, a opens the reply and the
      // batch upload.
      const reader = m.senderId === a.user.userId ? b.e2ee : a.e2ee;
      opened.push(await reader.decrypt(m.ciphertext ?? "", m.senderId, m.sessionId ?? ""));
    }
    // Four texts give three entries, because the edit replaced the first message's content under
    // the same id.
    expect(opened).toEqual([
      { v: 1, text: texts.edited },
      { v: 1, text: texts.reply },
      { v: 1, text: texts.nearby },
    ]);

    const stored = storedText(server);
    // The search reaches the stored messages and the couple's event log.
    expect(stored).toContain(edited.ciphertext);
    expect(stored).toContain("chat.read");
    // An empty dump would pass these checks too, so they rely on the two positive ones above. The
    // text that was edited away is also searched for.
    for (const text of Object.values(texts)) expect(stored).not.toContain(text);
  });
});
