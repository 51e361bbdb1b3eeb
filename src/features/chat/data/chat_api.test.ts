/*
 * Runs HttpChatApi against a local HTTP server and checks both directions: which method, path and
 * body a call sends, and how answers and failures become results or errors. The server has no chat
 * logic: it records each request in seen and replies with whatever answer holds. Both variables
 * are shared by the tests, so next() has to run before a call to set the reply and drop earlier
 * requests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { json, startTestServer } from "../../../../test_support/test_server";
import { AppConfig } from "../../../core/config/app_config";
import { DateTime } from "../../../core/database/date_time";
import { appLogger } from "../../../core/logging/app_logger";
import { buildApiClient } from "../../../core/network/api_client";
import { ApiFailure, NetworkFailure } from "../../../core/network/app_failure";
import { RecordFormatError } from "../../../core/records/json_fields";
import { ReceiptState } from "../domain/receipt_state";
import { HttpChatApi } from "./chat_api";

interface Seen {
  method: string;
  url: string;
  body: unknown;
}

/**
 * A full message as the server sends it. Fields in extra overwrite the defaults, and a field set
 * to undefined is gone once the object is sent as JSON.
 */
const message = (extra: Record<string, unknown> = {}) => ({
  id: "s1",
  client_message_id: "c1",
  sender_id: "u1",
  kind: "text",
  session_id: "sess",
  ciphertext: "AAAA",
  created_at: "2026-03-01T10:00:00.123456Z",
  edited_at: null,
  deleted: false,
  ...extra,
});

let seen: Seen[];
/** What the next request is answered with. */
let answer: { status: number; body: unknown };
let server: Awaited<ReturnType<typeof startTestServer>>;
let api: HttpChatApi;

let restoreLogger: () => void;
beforeAll(async () => {
  // Keeps the function that puts the logger back, which afterAll has to call.
  restoreLogger = appLogger.captureForTest(null);
  server = await startTestServer((req, body, res) => {
    // An empty body is recorded as undefined, because JSON.parse would throw on an empty string.
    seen.push({
      method: req.method ?? "",
      url: req.url ?? "",
      body: body ? JSON.parse(body) : undefined,
    });
    // Status 204 means no content, so the reply is ended without a body.
    if (answer.status === 204) {
      res.writeHead(204);
      res.end();
    } else json(res, answer.status, answer.body);
  });
  const config = AppConfig.create({
    flavor: "dev",
    appName: "Lumivane",
    apiBaseUrl: `${server.origin}/api/v1`,
    wsUrl: "ws://127.0.0.1:1/ws/v1",
  });
  api = new HttpChatApi(buildApiClient(config, "test"));
});
afterAll(async () => {
  restoreLogger();
  await server.close();
});

function next(status: number, body?: unknown) {
  seen = [];
  answer = { status, body };
}

describe("HttpChatApi requests", () => {
  // Pages from the newest end ask for 50 messages, pages after a known id for 100. The cursor "k
  // 1" arrives as "k+1", since the blank is encoded as a plus sign in the query.
  it.each([
    ["latest without a cursor", () => api.latest(), "GET", "/api/v1/chat/messages?limit=50"],
    [
      "latest with a cursor",
      () => api.latest({ cursor: "k 1" }),
      "GET",
      "/api/v1/chat/messages?limit=50&cursor=k+1",
    ],
    ["after an id", () => api.after("s9"), "GET", "/api/v1/chat/messages?limit=100&after=s9"],
  ])("%s", async (_, call, method, url) => {
    next(200, { items: [message()], next_cursor: null });
    const page = await call();
    expect(seen).toEqual([{ method, url, body: undefined }]);
    expect(page.items.map((m) => m.id)).toEqual(["s1"]);
    // The null in the JSON is read as undefined, so callers have one value for "no further page".
    expect(page.nextCursor).toBeUndefined();
  });

  it("sends exactly the four keys without media and reply, and six with them", async () => {
    next(201, message());
    const sent = await api.send({
      clientMessageId: "c1",
      kind: "text",
      ciphertext: "AAAA",
      sessionId: "sess",
    });
    expect(seen[0]!.body).toEqual({
      client_message_id: "c1",
      kind: "text",
      session_id: "sess",
      ciphertext: "AAAA",
    });
    expect(Object.keys(seen[0]!.body as object)).toHaveLength(4);
    // The time ends in .123456: 123 are the milliseconds and 456 is the microsecond part, which a
    // plain Date would lose.
    expect(sent.createdAt.microsecond).toBe(456);

    next(201, message());
    await api.send({
      clientMessageId: "c1",
      kind: "image",
      ciphertext: "AAAA",
      sessionId: "sess",
      mediaId: "m1",
      replyToId: "s0",
    });
    // Comparing the list of keys also fixes their order, with the two optional ones last.
    expect(Object.keys(seen[0]!.body as object)).toEqual([
      "client_message_id",
      "kind",
      "session_id",
      "ciphertext",
      "media_id",
      "reply_to_id",
    ]);
  });

  it("edits and deletes under the encoded id", async () => {
    next(200, message({ edited_at: "2026-03-01T11:00:00Z" }));
    // The slash in the id must be sent as %2F; left as it is, it would split the path into one
    // more segment.
    const edited = await api.edit("a/b", "BBBB", "sess2");
    expect(seen).toEqual([
      {
        method: "PATCH",
        url: "/api/v1/chat/messages/a%2Fb",
        body: { session_id: "sess2", ciphertext: "BBBB" },
      },
    ]);
    expect(edited.editedAt?.toIsoString()).toBe("2026-03-01T11:00:00.000Z");
    // The reply to a delete has no body, and that must not count as an error.
    next(204);
    await api.delete("s1");
    expect(seen[0]).toMatchObject({ method: "DELETE", url: "/api/v1/chat/messages/s1" });
  });

  it("uploads a batch in order and reads each result, a null message as none", async () => {
    next(200, {
      results: [
        { client_message_id: "c1", status: "created", message: message() },
        { client_message_id: "c2", status: "rejected", message: null },
      ],
    });
    // One microsecond past the full second, so the uploaded text would differ if the time were cut
    // to milliseconds.
    const at = DateTime.parse("2026-03-01T09:00:00.000001Z");
    const results = await api.sendBatch(
      ["c1", "c2"].map((id) => ({
        clientMessageId: id,
        kind: "text",
        sessionId: "sess",
        ciphertext: "AAAA",
        clientCreatedAt: at,
        originTransport: "nearby",
      })),
    );
    expect((seen[0]!.body as { messages: unknown[] }).messages[1]).toEqual({
      client_message_id: "c2",
      kind: "text",
      session_id: "sess",
      ciphertext: "AAAA",
      client_created_at: "2026-03-01T09:00:00.000001Z",
      origin_transport: "nearby",
    });
    // The results keep the order of the answer, and the null message of the rejected upload is
    // read as undefined.
    expect(results.map((r) => [r.clientMessageId, r.status, r.message?.id])).toEqual([
      ["c1", "created", "s1"],
      ["c2", "rejected", undefined],
    ]);
  });

  it("posts receipts and reads the partner's, a null partner as the empty state", async () => {
    next(204);
    await api.mark("read", "s7");
    expect(seen[0]).toEqual({
      method: "POST",
      url: "/api/v1/chat/receipts",
      body: { kind: "read", message_id: "s7" },
    });
    // A partner may have received more than was read: the delivered id is kept, and the null read
    // id becomes undefined.
    next(200, { partner: { delivered_message_id: "s2", read_message_id: null } });
    expect(await api.partnerReceipts()).toEqual(new ReceiptState("s2", undefined));
    next(200, { partner: null });
    expect((await api.partnerReceipts()).equals(ReceiptState.empty)).toBe(true);
  });
});

describe("HttpChatApi failures", () => {
  // Each body breaks one field of an otherwise valid page. The undefined sender disappears from
  // the JSON, so the reader meets a missing field there.
  it.each([
    ["a media id that is a number", { items: [message({ media_id: 5 })], next_cursor: null }],
    ["items that are not a list", { items: {}, next_cursor: null }],
    [
      "a message without its sender",
      { items: [message({ sender_id: undefined })], next_cursor: null },
    ],
    ["deleted that is not a boolean", { items: [message({ deleted: "no" })], next_cursor: null }],
  ])("refuses %s with the reader's error", async (_, body) => {
    next(200, body);
    // The catch turns the rejection into a value; if the call succeeded, error would hold the page
    // and the instance check would fail.
    const error = await api.latest().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RecordFormatError);
  });

  it("answers a refusal as an ApiFailure with its status and code", async () => {
    // The failure takes its code from this JSON body and its status from the HTTP response.
    next(422, { code: "invalid_ciphertext", detail: "bad", request_id: "r" });
    const error = await api
      .send({ clientMessageId: "c1", kind: "text", ciphertext: "", sessionId: "" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect(error).toMatchObject({ status: 422, code: "invalid_ciphertext" });
  });

  it("answers an unreachable server as a NetworkFailure", async () => {
    // A client of its own, pointed at port 1, where nothing is expected to listen, so the request
    // fails without any HTTP answer.
    const config = AppConfig.create({
      flavor: "dev",
      appName: "Lumivane",
      apiBaseUrl: "http://127.0.0.1:1/api/v1",
      wsUrl: "ws://127.0.0.1:1/ws/v1",
    });
    const offline = new HttpChatApi(buildApiClient(config, "test"));
    await expect(offline.partnerReceipts()).rejects.toBeInstanceOf(NetworkFailure);
  });
});
