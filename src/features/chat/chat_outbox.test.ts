/*
 * Checks how a phone's own messages leave its local database for the chat service. The tests put
 * rows straight into a phone's table or call the chat's own methods, make the dev server fail
 * chosen requests, and then compare the stored rows with the server's messages and the partner's
 * rows. Pending rows go out one by one and end as sent or failed, while "sentLocally" rows are
 * uploaded in batches after them. Where timing matters, a gated client holds a send open until the
 * test releases it.
 */
import { eq } from "drizzle-orm";
import { describe, expect, it, vi } from "vitest";
import { appendMessage, chatOf } from "../../../devserver/src/chat_store";
import { disconnectFromCouple } from "../../../devserver/src/realtime_hub";
import {
  type ChatPhone,
  chatTestBed,
  type PhoneOptions,
  requestsSeen,
} from "../../../test_support/chat";
import { apiClientProvider } from "../../core/app/app_providers";
import { DateTime } from "../../core/database/date_time";
import { chatMessages, type LocalMessage } from "../../core/database/schema";
import { e2eeServiceProvider } from "../../core/e2ee/e2ee_providers";
import { NetworkFailure } from "../../core/network/app_failure";
import { chatApiProvider } from "./application/chat_providers";
import { HttpChatApi, type SendRequest } from "./data/chat_api";
import { encodeContent } from "./domain/message_content";
import type { ServerMessage } from "./domain/server_message";

const bed = chatTestBed();
const { server, logs } = bed;

/** The chat client with gates before and after each send, so a test can hold a flush mid-way. */
class GatedChatApi extends HttpChatApi {
  /**
   * While this is unset, awaiting it lets the send go straight on, so a gated phone behaves like a
   * plain one until a test sets a gate.
   */
  gate: Promise<void> | undefined;
  readonly sent: string[] = [];

  /** Holds the answer of a send that the service has already taken. */
  answerGate: Promise<void> | undefined;

  /**
   * The id is recorded after the first gate and before the request, so `sent` lists the sends that
   * were attempted, whatever the service answers. The second gate comes after the request: by then
   * the server has stored the message and only the caller is still waiting.
   */
  override async send(message: SendRequest): Promise<ServerMessage> {
    await this.gate;
    this.sent.push(message.clientMessageId);
    const answer = await super.send(message);
    await this.answerGate;
    return answer;
  }
}

/**
 * Replaces only the chat client and builds it on the phone's usual API client, so gated sends
 * still reach the dev server.
 */
const gated = {
  overrides: [
    chatApiProvider.overrideWith((ref) => new GatedChatApi(ref.watch(apiClientProvider))),
  ],
};

async function couple(options: { a?: PhoneOptions; b?: PhoneOptions } = {}) {
  const pair = await bed.couple(options);
  // Pairing the phones makes requests of its own; emptying the log leaves only those the test
  // causes.
  server().ctx.auth.requestLog.length = 0;
  return pair;
}

/**
 * Gives the client message ids, not the texts, in the order the server holds them. A couple
 * without a stored chat gives an empty list.
 */
const serverTexts = (coupleId: string) =>
  [...(server().ctx.chat.chats.get(coupleId)?.messages ?? [])].map((m) => m.clientMessageId);

/**
 * Shared by all tests and only ever moved forward, so rows made one after another get rising
 * creation times, one microsecond apart, and their order in the list is certain.
 */
let clock = DateTime.parse("2026-03-01T10:00:00Z").epochMicroseconds;
/** Writes an own row as an earlier session of the app left it. */
async function ownRow(phone: ChatPhone, values: Partial<LocalMessage> & { text: string }) {
  clock += 1n;
  // The text is split off because it fills both `content` and `searchText`; the remaining values
  // are spread last in the row and so replace the defaults, such as the pending status or the id.
  const { text, ...rest } = values;
  const row = {
    clientMessageId: crypto.randomUUID(),
    senderId: phone.userId,
    kind: "text",
    content: encodeContent({ text }),
    searchText: text,
    status: "pending" as const,
    createdAt: DateTime.fromEpochMicroseconds(clock),
    ...rest,
  };
  await phone.database.insert(phone.database.chatMessages, row);
  return row.clientMessageId;
}

/**
 * Unlike a plain pending row, this one is encrypted before it is stored, and its ciphertext and
 * session id are saved with it, as for a message already handed over by the nearby transport.
 * Passing an id lets a test provoke a clash on the server.
 */
async function nearbyRow(phone: ChatPhone, text: string, clientMessageId?: string) {
  const e2ee = (await phone.container.read(e2eeServiceProvider.future))!;
  const sealed = await e2ee.encrypt({ v: 1, text });
  return ownRow(phone, {
    text,
    status: "sentLocally",
    sessionId: sealed.sessionId,
    ciphertext: sealed.ciphertext,
    originTransport: "nearby",
    ...(clientMessageId ? { clientMessageId } : {}),
  });
}

const statusOf = async (phone: ChatPhone, id: string) => (await phone.row(id))?.status;
const warnings = () => logs.filter((l) => l.level === "warning").map((l) => l.message);

describe("the outbox", () => {
  // Each case names the fault, how many requests it hits, and the final statuses of the two
  // pending rows and the nearby one. The 401 is injected twice because the client repeats the
  // request with a renewed token, and that repeat must be refused as well.
  it.each([
    [
      "a refusal (422) fails that message only and sends the rest",
      422,
      1,
      ["failed", "sent", "sent"],
    ],
    ["a server error (503) stops the flush", 503, 1, ["pending", "pending", "sentLocally"]],
    ["a throttle (429) stops the flush", 429, 1, ["pending", "pending", "sentLocally"]],
    ["a 401 after a renewed token stops the flush", 401, 2, ["pending", "pending", "sentLocally"]],
    ["no connection stops the flush", "drop" as const, 1, ["pending", "pending", "sentLocally"]],
  ])("%s", async (_, action, times, statuses) => {
    const { a } = await couple();
    const first = await ownRow(a, { text: "first" });
    const second = await ownRow(a, { text: "second" });
    const nearby = await nearbyRow(a, "over the link");
    server().ctx.auth.faults.push({ method: "POST", path: "/api/v1/chat/messages", action, times });

    await (await a.chat()).flush();
    expect([
      await statusOf(a, first),
      await statusOf(a, second),
      await statusOf(a, nearby),
    ]).toEqual(statuses);
    // The batch upload comes after the pending rows, so it is requested only when the flush gets
    // past them: once for the 422, and not at all when the first row stopped the flush.
    const batch = requestsSeen(server(), "/api/v1/chat/messages/batch");
    expect(batch).toHaveLength(action === 422 ? 1 : 0);
    expect(warnings()).toEqual(action === 422 ? ["Message rejected: http_422"] : []);
    // Every attempt made its encryption once and kept it for the next.
    if (action !== 422) expect((await a.row(first))?.ciphertext).toBeTruthy();
  });

  it("sends a message written offline once, when the connection comes back", async () => {
    const { a, b, coupleId } = await couple();
    server().ctx.auth.faults.push({
      method: "POST",
      path: "/api/v1/chat/messages",
      action: "drop",
      times: 1,
    });
    // The dropped connection does not make `sendText` reject: the message stays in the table as
    // pending, already encrypted.
    await (await a.chat()).sendText("written in the tunnel");
    const [row] = await a.rows();
    expect(row).toMatchObject({ status: "pending", serverId: null });
    const sealed = { ciphertext: row!.ciphertext, sessionId: row!.sessionId };
    expect(sealed.ciphertext).toBeTruthy();

    // Asked for before the connection is cut, so the catch-up cannot finish unnoticed. The test
    // never calls `flush` itself; the reconnect has to trigger it.
    const caughtUp = a.nextCatchUp();
    disconnectFromCouple(server().ctx, coupleId, a.userId, 1012, "restart");
    await caughtUp;
    expect(await statusOf(a, row!.clientMessageId)).toBe("sent");
    expect(serverTexts(coupleId)).toEqual([row!.clientMessageId]);
    // The same ciphertext went out as the first attempt made.
    expect(server().ctx.chat.chats.get(coupleId)?.messages[0]?.ciphertext).toBe(sealed.ciphertext);
    await vi.waitFor(async () =>
      expect((await b.rows()).map((r) => r.searchText)).toEqual(["written in the tunnel"]),
    );
  });

  it("takes the service's copy of an own message as sent before the answer to the send arrives", async () => {
    const { a } = await couple({ a: gated });
    const api = a.container.read(chatApiProvider) as GatedChatApi;
    let open = () => {};
    api.answerGate = new Promise((resolve) => {
      open = resolve;
    });
    const sending = (await a.chat()).sendText("quick");
    // The live copy of the message reaches this phone while the answer is held back.
    await vi.waitFor(async () => expect((await a.rows())[0]?.status).toBe("sent"), {
      timeout: 5_000,
    });
    // The live copy alone completes the row: it brings the server id and clears the ciphertext and
    // session id, which are needed only until the message is sent. The late answer must then leave
    // the same server id in place.
    const [row] = await a.rows();
    expect(row!.serverId).toBeTruthy();
    expect(row).toMatchObject({ ciphertext: null, sessionId: null, searchText: "quick" });
    open();
    await sending;
    expect(await a.row(row!.clientMessageId)).toMatchObject({
      status: "sent",
      serverId: row!.serverId,
    });
  });

  it("leaves a message queued during a flush for the next one", async () => {
    const { a } = await couple({ a: gated });
    const api = a.container.read(chatApiProvider) as GatedChatApi;
    let open = () => {};
    api.gate = new Promise((resolve) => {
      open = resolve;
    });
    const chat = await a.chat();
    const firstSend = chat.sendText("first");
    // A stored ciphertext shows that the flush has already listed its rows and is busy with the
    // first one, so the next message is certain to come too late for it.
    await vi.waitFor(() =>
      expect((async () => (await a.rows())[0]?.ciphertext)()).resolves.toBeTruthy(),
    );
    const laterSend = chat.sendText("queued meanwhile");
    open();
    await Promise.all([firstSend, laterSend]);
    const rows = await a.rows();
    expect(rows.map((r) => [r.searchText, r.status])).toEqual([
      ["first", "sent"],
      ["queued meanwhile", "pending"],
    ]);
    await chat.flush();
    expect((await a.rows()).map((r) => r.status)).toEqual(["sent", "sent"]);
  });

  it("sends the edited text of a message that failed after it was encrypted", async () => {
    const { a, b } = await couple();
    server().ctx.auth.faults.push({
      method: "POST",
      path: "/api/v1/chat/messages",
      action: 422,
      times: 1,
    });
    const chat = await a.chat();
    await chat.sendText("tpyo");
    const [failed] = await a.rows();
    expect(failed).toMatchObject({ status: "failed" });
    expect(failed!.ciphertext).toBeTruthy();
    // The ciphertext kept from the failed attempt still holds the old text. The edit has to clear
    // it so that the retry encrypts again; otherwise the partner would receive "tpyo". `editedAt`
    // stays null because the server never accepted the earlier text.
    await chat.edit(failed!, "typo fixed");
    expect(await a.row(failed!.clientMessageId)).toMatchObject({
      ciphertext: null,
      sessionId: null,
      editedAt: null,
    });
    await chat.retry(failed!.clientMessageId);
    await vi.waitFor(async () =>
      expect((await b.rows()).map((r) => r.searchText)).toEqual(["typo fixed"]),
    );
  });

  it("edits or deletes a message that a running flush is sending only once that flush is done", async () => {
    const { a, b } = await couple({ a: gated });
    const api = a.container.read(chatApiProvider) as GatedChatApi;
    const first = await ownRow(a, { text: "first" });
    const second = await ownRow(a, { text: "second" });
    let open = () => {};
    api.gate = new Promise((resolve) => {
      open = resolve;
    });
    const chat = await a.chat();
    const flushing = chat.flush();
    // Both calls start while the flush is held at the gate and are given rows that are still
    // unsent. Acting at once, the deletion would just remove its row locally; since it waits, the
    // row ends as sent and marked deleted, and the partner sees the deletion too.
    const edited = chat.edit((await a.row(first))!, "first, edited");
    const deleted = chat.delete((await a.row(second))!);
    open();
    await Promise.all([flushing, edited, deleted]);
    // The flush sent both; the edit and the deletion then went to the server.
    expect(await a.row(first)).toMatchObject({ status: "sent", searchText: "first, edited" });
    expect(await a.row(second)).toMatchObject({ status: "sent", deleted: true, content: null });
    await vi.waitFor(async () => {
      const rows = await b.rows();
      expect(rows.map((r) => [r.searchText, r.deleted])).toEqual([
        ["first, edited", false],
        [null, true],
      ]);
    });
  });

  it("skips a row that was deleted after the flush listed it", async () => {
    const { a, coupleId } = await couple({ a: gated });
    const api = a.container.read(chatApiProvider) as GatedChatApi;
    const first = await ownRow(a, { text: "first" });
    const second = await ownRow(a, { text: "never mind" });
    let open = () => {};
    api.gate = new Promise((resolve) => {
      open = resolve;
    });
    const chat = await a.chat();
    const flushing = chat.flush();
    // Once the first row is encrypted, the flush has its list, which still includes the second
    // row. The flush must therefore look each row up again before sending it.
    await vi.waitFor(async () => expect((await a.row(first))?.ciphertext).toBeTruthy());
    // Removed behind the flush's back, as another path could.
    await a.database.delete(a.database.chatMessages, eq(chatMessages.clientMessageId, second));
    open();
    await flushing;
    expect(api.sent).toEqual([first]);
    expect(serverTexts(coupleId)).not.toContain(second);
  });

  it("removes an unsent own message locally and keeps a sent one while offline", async () => {
    const { a, coupleId } = await couple();
    const chat = await a.chat();
    const unsent = await ownRow(a, { text: "not yet", status: "failed" });
    // The server does not know a failed message, so deleting it simply removes the row. A sent one
    // needs the server's agreement first: when that request is dropped, the call rejects and the
    // row stays exactly as it was.
    await chat.delete((await a.row(unsent))!);
    expect(await a.row(unsent)).toBeUndefined();

    await chat.sendText("sent");
    const sent = (await a.rows())[0]!;
    server().ctx.auth.faults.push({
      method: "DELETE",
      path: `/api/v1/chat/messages/${sent.serverId}`,
      action: "drop",
      times: 1,
    });
    await expect(chat.delete(sent)).rejects.toBe(NetworkFailure.offline);
    expect(await a.row(sent.clientMessageId)).toEqual(sent);
    expect(serverTexts(coupleId)).toEqual([sent.clientMessageId]);
  });

  it("does nothing for blank text, a blank edit, or the partner's message", async () => {
    const { a, b } = await couple();
    const chatA = await a.chat();
    await chatA.sendText(" \n\t ");
    expect(await a.rows()).toEqual([]);
    await chatA.sendText("hello");
    await vi.waitFor(async () => expect(await b.rows()).toHaveLength(1));
    const [own] = await a.rows();
    await chatA.edit(own!, "   ");
    expect(await a.row(own!.clientMessageId)).toEqual(own);
    const chatB = await b.chat();
    const [theirs] = await b.rows();
    // Cleared so that the last check sees only requests caused by phone B's attempts on a message
    // it does not own.
    server().ctx.auth.requestLog.length = 0;
    await chatB.edit(theirs!, "rewritten");
    await chatB.delete(theirs!);
    expect(await b.row(theirs!.clientMessageId)).toEqual(theirs);
    expect(requestsSeen(server(), `/api/v1/chat/messages/${theirs!.serverId}`)).toEqual([]);
  });

  it("uploads 100 nearby messages per batch and leaves a refused one as it is", async () => {
    const { a, b, coupleId } = await couple();
    // A message of the partner's that this phone has not fetched yet takes the id.
    const taken = crypto.randomUUID();
    // Put directly into the server's store under the partner's id, so the upload of A's row with
    // the same client message id is rejected.
    appendMessage(chatOf(server().ctx.chat, coupleId), coupleId, {
      clientMessageId: taken,
      senderId: b.userId,
      kind: "text",
      sessionId: "s",
      ciphertext: "c",
    });
    const refused = await nearbyRow(a, "same id as the partner's", taken);
    // Together with the refused row this makes 150 nearby rows, the refused one being the oldest
    // and so part of the first batch.
    for (let i = 0; i < 149; i++) await nearbyRow(a, `nearby ${i}`);
    const chat = await a.chat();

    await chat.flush();
    const count = async (status: string) =>
      (await a.rows()).filter((r) => r.senderId === a.userId && r.status === status).length;
    // The first batch takes 100 rows: 99 are accepted and one is refused. The 51 left are that one
    // and the 50 not yet tried. The second flush fits all 51 into one batch, which brings the sent
    // count to 99 + 50 = 149.
    expect(await count("sent")).toBe(99);
    expect(await count("sentLocally")).toBe(51);
    expect(warnings()).toEqual([`Nearby message ${refused} not accepted: rejected`]);
    expect(await a.row(refused)).toMatchObject({ status: "sentLocally", serverId: null });

    await chat.flush();
    expect(await count("sent")).toBe(149);
    const uploaded = (await a.rows()).find((r) => r.searchText === "nearby 0");
    expect(uploaded).toMatchObject({ ciphertext: null, sessionId: null });
    expect(uploaded!.serverId).toBeTruthy();
  });

  it("stores no message when the attachment cannot be uploaded", async () => {
    const { a } = await couple();
    server().ctx.auth.faults.push({
      method: "POST",
      path: "/api/v1/media/upload-url",
      action: "drop",
      times: 1,
    });
    // The upload comes before the row is written, so its failure reaches the caller and leaves
    // nothing to retry, unlike a text message, which waits as pending.
    await expect(
      (await a.chat()).sendAttachment(new Uint8Array([1, 2, 3]), "image", "image/jpeg", {
        width: 1,
        height: 1,
      }),
    ).rejects.toBe(NetworkFailure.offline);
    expect(await a.rows()).toEqual([]);
  });
});
