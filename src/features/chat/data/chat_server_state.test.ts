import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callJson } from "../../../../devserver/src/auth_fixtures";
import { type DevServer, startDevServer } from "../../../../devserver/src/server";
import {
  pairedCouple,
  type SignedIn,
  storedText,
  TestPhone,
} from "../../../core/e2ee/e2ee_test_support";
import { OlmEngine } from "../../../core/e2ee/olm_engine";

const engine = new OlmEngine();
let server: DevServer;

beforeAll(async () => {
  await engine.init();
  server = await startDevServer({ port: 0, print: () => {} });
});
afterAll(() => server.close());

describe("the stand-in's chat", () => {
  it("keeps no plaintext of any message, sent, edited, replied to or uploaded in a batch", async () => {
    const { a, b } = await pairedCouple(server);
    const serviceA = new TestPhone(server, a, engine).service();
    const serviceB = new TestPhone(server, b, engine).service();
    await serviceA.ensureReady();
    await serviceB.ensureReady();
    const call = (user: SignedIn, method: string, path: string, body?: unknown) =>
      callJson(server, method, path, user.token, body);
    const sealed = async (from: typeof serviceA, text: string) => {
      const { ciphertext, sessionId } = await from.encrypt({ v: 1, text });
      return { ciphertext, session_id: sessionId };
    };
    const texts = {
      sent: "the spare key is under the blue pot",
      edited: "actually it is under the red pot",
      reply: "our anniversary dinner is a surprise",
      nearby: "written on the train without signal",
    };

    const first = await call(a, "POST", "/chat/messages", {
      client_message_id: randomUUID(),
      kind: "text",
      ...(await sealed(serviceA, texts.sent)),
    });
    expect(first.status).toBe(201);
    const edited = await call(
      a,
      "PATCH",
      `/chat/messages/${first.body.id}`,
      await sealed(serviceA, texts.edited),
    );
    expect(edited.status).toBe(200);
    const reply = await call(b, "POST", "/chat/messages", {
      client_message_id: randomUUID(),
      kind: "text",
      ...(await sealed(serviceB, texts.reply)),
      reply_to_id: first.body.id,
    });
    expect(reply.status).toBe(201);
    const batch = await call(b, "POST", "/chat/messages/batch", {
      messages: [
        {
          client_message_id: randomUUID(),
          kind: "text",
          ...(await sealed(serviceB, texts.nearby)),
          client_created_at: new Date().toISOString(),
          origin_transport: "wifi_direct",
        },
      ],
    });
    expect(batch.body.results[0].status).toBe("created");
    await call(b, "POST", "/chat/receipts", { kind: "read", message_id: first.body.id });

    // What the service hands back still opens on the other phone: it kept the ciphertext whole.
    const page = await call(a, "GET", "/chat/messages");
    const opened = [];
    for (const m of [...page.body.items].reverse()) {
      const reader = m.sender_id === a.userId ? serviceB : serviceA;
      opened.push(await reader.decrypt(m.ciphertext, m.sender_id, m.session_id));
    }
    expect(opened.map((c) => (c as { text: string }).text)).toEqual([
      texts.edited,
      texts.reply,
      texts.nearby,
    ]);

    const stored = storedText(server);
    // The search reaches the stored messages and the couple's event log.
    expect(stored).toContain(edited.body.ciphertext);
    expect(stored).toContain("chat.read");
    for (const text of Object.values(texts)) expect(stored).not.toContain(text);
  });
});
