/*
 * Runs DrawingRepository in two settings. In the first, two paired accounts share the test bed's
 * server and a real encryption engine, so what one phone seals the other must open, and the
 * server's state can be read or altered between calls. In the second, a small HTTP server invents
 * pages of operations and a stub stands in for decryption, which leaves the paging of opsAfter as
 * the thing measured. There the list of cursors the server was asked for is the evidence, since
 * the loop in opsAfter shows itself in its requests.
 */
import { describe, expect, it } from "vitest";
import { pairedCouple } from "../../../../test_support/accounts";
import { phoneDrawings } from "../../../../test_support/drawing";
import { e2eeTestBed, TestPhone } from "../../../../test_support/e2ee";
import { expectNoPlaintext } from "../../../../test_support/plaintext";
import { TestSocket } from "../../../../test_support/realtime_socket";
import { standInConfig } from "../../../../test_support/stand_in_app";
import { json, startTestServer } from "../../../../test_support/test_server";
import type { E2eeService } from "../../../core/e2ee/e2ee_service";
import { buildApiClient } from "../../../core/network/api_client";
import { ApiFailure } from "../../../core/network/app_failure";
import { decodeBase64 } from "../../../shared/lib/base64";
import { LiveCipher } from "../domain/live_cipher";
import { DrawingRepository } from "./drawing_repository";

const { engine, server } = e2eeTestBed();

/**
 * Each call pairs two accounts anew, so a second call within a test gives a couple with no tie to
 * the first.
 */
async function twoPhones() {
  const { a, b } = await pairedCouple(server());
  const ada = await phoneDrawings(new TestPhone(server(), a, engine));
  const bo = await phoneDrawings(new TestPhone(server(), b, engine));
  return { a, b, ada, bo };
}

describe("drawings between two phones", () => {
  it("creates a drawing with its live key, and the partner reads every operation in order while the service sees none", async () => {
    // create also sends the init operation, which takes number 1; the next two operations
    // therefore get 2 and 3.
    const { a, b, ada, bo } = await twoPhones();
    const drawing = await ada.create("init-1");
    expect(drawing.title).toBe("Our drawing");
    expect((await bo.list()).map((d) => d.id)).toEqual([drawing.id]);

    const secret = "a secret stroke colour #C0FFEE";
    expect(await bo.addOp(drawing.id, "op-b1", { v: 1, type: "text", text: secret })).toBe(2);
    expect(await ada.addOp(drawing.id, "op-a2", { v: 1, type: "clear" })).toBe(3);

    const ops = await bo.opsAfter(drawing.id, 0);
    expect(ops.map((o) => [o.seq, o.clientOpId, o.data?.authorId])).toEqual([
      [1, "init-1", a.userId],
      [2, "op-b1", b.userId],
      [3, "op-a2", a.userId],
    ]);
    // The key is 32 bytes, and base64 writes each started group of 3 bytes as 4 characters: 11
    // groups make 44.
    const init = ops[0]!.data!.data;
    expect(init).toMatchObject({ v: 1, type: "init" });
    expect(String(init.key)).toHaveLength(44);
    expect(ops[1]!.data!.data.text).toBe(secret);
    expect(await ada.opsAfter(drawing.id, 3)).toEqual([]);

    // A stroke in progress goes sealed with the drawing's live key, which the service never had.
    const liveSecret = "a secret live stroke 0.4242";
    // The cipher is built from the key Bo read out of the log, so the init operation is shown to
    // carry all a partner needs for live strokes.
    const cipher = new LiveCipher(engine, decodeBase64(String(init.key)));
    const socket = await TestSocket.authenticated(server().wsUrl, b.token);
    const partner = await TestSocket.authenticated(server().wsUrl, a.token);
    socket.send({
      type: "drawing.live",
      drawing_id: drawing.id,
      megolm_session_id: "live",
      ciphertext: cipher.seal({ pts: [[0.4242, 0.4242]], note: liveSecret }),
    });
    const relayed = await partner.next((f) => f.type === "drawing.live");
    expect(
      cipher.open(String((relayed.payload as { ciphertext: string }).ciphertext)),
    ).toMatchObject({
      note: liveSecret,
    });
    // The live key is searched for along with the two texts, because whoever held it could open
    // the live strokes.
    expectNoPlaintext(server(), [secret, String(init.key), liveSecret]);
    socket.close();
    partner.close();
  });

  it("keeps an operation it cannot open without data, in its place", async () => {
    const { ada, bo } = await twoPhones();
    const drawing = await ada.create("init-2");
    await ada.addOp(drawing.id, "op-2", { v: 1, type: "clear" });
    // Both fields are still strings, so the operation does go to decryptAll and fails there. The
    // second one must still be matched with its own outcome, not with the failed one.
    server().ctx.drawing.drawings.get(drawing.id)!.ops[0]!.sessionId = "unknown-session";
    const ops = await bo.opsAfter(drawing.id, 0);
    expect(ops.map((o) => [o.seq, o.data === null])).toEqual([
      [1, true],
      [2, false],
    ]);
  });

  it("keeps another couple out of a drawing and answers a resent operation with its number", async () => {
    const { ada } = await twoPhones();
    const { ada: stranger } = await twoPhones();
    const drawing = await ada.create("init-3");
    await expect(stranger.opsAfter(drawing.id, 0)).rejects.toMatchObject({ status: 404 });
    await expect(stranger.addOp(drawing.id, "x", { v: 1 })).rejects.toBeInstanceOf(ApiFailure);
    expect(await stranger.list()).toEqual([]);
    const seq = await ada.addOp(drawing.id, "same", { v: 1, type: "clear" });
    // Sent again after an answer that was lost: sealed anew, numbered as the first.
    expect(await ada.addOp(drawing.id, "same", { v: 1, type: "clear" })).toBe(seq);
    const stored = server().ctx.drawing.drawings.get(drawing.id)!;
    // The init is number 1 and the clear number 2, so three sends leave two stored operations.
    expect(stored.ops).toHaveLength(seq);
  });
});

describe("paging through a long log", () => {
  // Gives one opened outcome for each payload, because _decryptAll pairs outcomes with operations
  // by position. The cast is enough as opsAfter calls nothing else on the service.
  const opened = {
    decryptAll: async (payloads: readonly unknown[]) =>
      payloads.map(() => ({ ok: true as const, value: { v: 1, type: "clear" } })),
  } as unknown as E2eeService;

  // Serves `items` operations numbered from just after the requested cursor, and records each
  // cursor in `asked`.
  async function pagesServer(pages: (afterSeq: number) => { items: number; lastSeq: number }) {
    const asked: number[] = [];
    const http = await startTestServer((req, _body, res) => {
      // The request's URL is a bare path, which URL can parse only against some base; the host is
      // not used.
      const afterSeq = Number(new URL(req.url ?? "", "http://x").searchParams.get("after_seq"));
      asked.push(afterSeq);
      const { items, lastSeq } = pages(afterSeq);
      json(res, 200, {
        items: Array.from({ length: items }, (_, i) => ({
          seq: afterSeq + i + 1,
          client_op_id: `op-${afterSeq + i + 1}`,
          author_id: "someone",
          megolm_session_id: "s",
          ciphertext: "c",
        })),
        last_seq: lastSeq,
      });
    });
    const config = standInConfig(server(), `${http.origin}/api/v1`);
    const repository = new DrawingRepository(buildApiClient(config, "test"), opened);
    return { asked, repository, close: http.close };
  }

  // With a last number of 2005, the first page runs from 6 to 1005, which is short of the end, so
  // the next request starts at 1005 and ends at 2005 without a third.
  it.each([
    { name: "nothing after the cursor costs one request", items: 0, lastSeq: 5, asked: [5] },
    {
      name: "a full page that reaches the end is the last",
      items: 1000,
      lastSeq: 1005,
      asked: [5],
    },
    {
      name: "a page short of the end asks again from its last number",
      items: 1000,
      lastSeq: 2005,
      asked: [5, 1005],
    },
  ])("$name", async ({ items, lastSeq, asked: expected }) => {
    // Never hands out a number beyond lastSeq: at most `items`, or what is left after the cursor.
    const { asked, repository, close } = await pagesServer((after) => ({
      items: after >= lastSeq ? 0 : Math.min(items, lastSeq - after),
      lastSeq,
    }));
    await repository.opsAfter("d", 5);
    expect(asked).toEqual(expected);
    await close();
  });

  // The last number is out of reach, so only the page limit ends the loop: 50 pages of 1000 give
  // 50,000 operations.
  it("stops after fifty pages of a log that never ends", async () => {
    const { asked, repository, close } = await pagesServer(() => ({
      items: 1000,
      lastSeq: Number.MAX_SAFE_INTEGER,
    }));
    const ops = await repository.opsAfter("d", 0);
    expect(asked).toHaveLength(50);
    expect(ops).toHaveLength(50_000);
    await close();
  });
});
