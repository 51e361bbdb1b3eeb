/*
 * Checks how a phone fills its stored chat from the server: by sync pages, by older pages, by live
 * events and by retrying messages that wait for a key. Messages are seeded or sent, and the stored
 * rows are then compared with what is expected, in some tests after a request was dropped or a
 * stored row was changed to force a certain path. The request log tells how many pages were asked
 * for, so it is emptied once the first syncs have been seen in it.
 */
import { describe, expect, it, vi } from "vitest";
import { chatOf, tombstone } from "../../../devserver/src/chat_store";
import type { PhoneOptions } from "../../../test_support/chat";
import { type ChatPhone, chatTestBed, requestsSeen, seedHistory } from "../../../test_support/chat";
import { e2eeServiceProvider } from "../../core/e2ee/e2ee_providers";
import { appEventRoutes } from "../../event_routes";
import { ServerMessage } from "./domain/server_message";

const bed = chatTestBed();
const { server, logs } = bed;

/**
 * Waits for two message requests before clearing the log, so that a first sync still to come can't
 * slip into a test's page count or pick up history seeded later.
 */
async function couple(options: { a?: PhoneOptions; b?: PhoneOptions } = {}) {
  const pair = await bed.couple(options);
  // Each phone's first sync, on connecting, has run against the empty history.
  await vi.waitFor(() =>
    expect(requestsSeen(server(), "/api/v1/chat/messages").length).toBeGreaterThanOrEqual(2),
  );
  server().ctx.auth.requestLog.length = 0;
  return pair;
}

/**
 * Sorts a phone's rows oldest first and reads the text from the stored JSON; a row without content
 * shows its status instead, such as "(waitingForKey)".
 */
const texts = async (phone: ChatPhone) =>
  (await phone.rows())
    .sort((x, y) => x.createdAt.compareTo(y.createdAt))
    .map((r) => (r.content ? JSON.parse(r.content).text : `(${r.status})`));
const pages = () => requestsSeen(server(), "/api/v1/chat/messages").length;
/**
 * The end is left out: numbered(70, 120) gives "message 70" to "message 119", 50 texts.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `message ${from + i}`);

describe("sync and paging", () => {
  it("stores the newest 50 of 120, then older pages of 50 and 20, then asks no more", async () => {
    const { a, b, coupleId } = await couple();
    await seedHistory(a, coupleId, 120);
    const chatB = await b.chat();
    // The first sync found nothing stored: this one starts from the newest page again.
    await b.database.delete(b.database.chatMessages);
    await chatB.sync();
    expect(await texts(b)).toEqual(numbered(70, 120));
    // The answer true says that there may be more: 100 of the 120 messages are stored now, and 20
    // are left.
    expect(await chatB.loadOlder()).toBe(true);
    expect(await texts(b)).toEqual(numbered(20, 120));
    // The last page holds only 20 messages, so the start of the history is reached and the answer
    // is false.
    expect(await chatB.loadOlder()).toBe(false);
    expect(await texts(b)).toEqual(numbered(0, 120));
    // Once the start is known, a further loadOlder returns false without a request, so the count
    // must stay as it is here.
    const asked = pages();
    expect(await chatB.loadOlder()).toBe(false);
    expect(pages()).toBe(asked);
    expect((await b.rows()).every((r) => r.status === "received")).toBe(true);
  });

  it("takes 2,000 of 2,500 newer messages in 20 requests and the rest at the next sync", async () => {
    const { a, b, coupleId } = await couple();
    await a.chat().then((chat) => chat.sendText("before"));
    await vi.waitFor(async () => expect(await texts(b)).toEqual(["before"]));
    await seedHistory(a, coupleId, 2_500);
    server().ctx.auth.requestLog.length = 0;
    const chatB = await b.chat();

    await chatB.sync();
    // 20 requests of 100 messages each give 2,000, where one sync stops; "message 2000" to
    // "message 2499" are left for the next call.
    expect(pages()).toBe(20);
    // The sync goes forward from the newest stored message, so stopping early leaves no gap in the
    // middle: only the newest messages are still to come.
    expect(await texts(b)).toEqual(["before", ...numbered(0, 2_000)]);
    await chatB.sync();
    expect(await texts(b)).toEqual(["before", ...numbered(0, 2_500)]);
  }, 60_000);

  it("stores a message that comes both live and in a sync page once", async () => {
    const { a, b } = await couple();
    await (await a.chat()).sendText("only once");
    await vi.waitFor(async () => expect(await texts(b)).toEqual(["only once"]));
    const [row] = await b.rows();
    await b.database.update(b.database.chatMessages, { serverId: null });
    // The newest stored message has no server id now: the sync reads the newest page again.
    await (await b.chat()).sync();
    const rows = await b.rows();
    expect(rows).toHaveLength(1);
    // The message is matched by its client id, so the stored row gets its server id back and no
    // second row appears.
    expect(rows[0]).toMatchObject({
      clientMessageId: row!.clientMessageId,
      serverId: row!.serverId,
    });
  });

  it("keeps a message without its key waiting, quietly, and opens it when the key arrives", async () => {
    const { a, b } = await couple();
    // The sender's room key cannot go out yet: it waits in the sender's queue.
    server().ctx.auth.faults.push({
      method: "POST",
      path: "/api/v1/e2ee/to-device",
      action: "drop",
      times: 1,
    });
    await (await a.chat()).sendText("open me later");
    await vi.waitFor(async () => expect((await b.rows())[0]?.status).toBe("waitingForKey"));
    const [waiting] = await b.rows();
    expect(waiting).toMatchObject({ content: null, searchText: null });
    // The ciphertext has to stay in the row, as it is what gets decrypted once the key is there;
    // it is cleared after that, as the last check on the row shows.
    expect(waiting!.ciphertext).toBeTruthy();
    // Acknowledged as delivered although it cannot be read yet.
    await vi.waitFor(() =>
      expect(
        requestsSeen(server(), "/api/v1/chat/receipts").filter((r) => r.startsWith("POST")),
      ).toEqual(["POST /api/v1/chat/receipts"]),
    );
    // The result counts the messages that were opened: none, because the key has not reached B
    // yet.
    expect(await (await b.chat()).retryWaiting()).toBe(0);

    // The queued key goes out with the sender's next set-up; its live event opens the message.
    await (await a.container.read(e2eeServiceProvider.future))!.ensureReady();
    await vi.waitFor(async () =>
      expect((await b.rows())[0]).toMatchObject({
        status: "received",
        searchText: "open me later",
        ciphertext: null,
        sessionId: null,
      }),
    );
    // A missing key is an expected state, so nothing above debug level may have been logged on the
    // way.
    expect(logs.filter((l) => l.level !== "debug")).toEqual([]);
  });

  it("opens a waiting message on retry once its key can be fetched", async () => {
    // Without the route for "e2ee.to_device" B doesn't react to the live key event, so the message
    // stays waiting until the explicit retry.
    const withoutKeys = appEventRoutes.filter((r) => !r.types.includes("e2ee.to_device"));
    const { a, b } = await couple({ b: { routes: withoutKeys } });
    server().ctx.auth.faults.push({
      method: "POST",
      path: "/api/v1/e2ee/to-device",
      action: "drop",
      times: 1,
    });
    await (await a.chat()).sendText("open me later");
    await vi.waitFor(async () => expect((await b.rows())[0]?.status).toBe("waitingForKey"));
    // Sends the key that was dropped above; the fault applied to one request only, so this one
    // gets through.
    await (await a.container.read(e2eeServiceProvider.future))!.ensureReady();
    expect(await (await b.chat()).retryWaiting()).toBe(1);
    expect((await b.rows())[0]).toMatchObject({ status: "received", searchText: "open me later" });
  });

  it("stores a message deleted before it was ever fetched as a tombstone with its kind and time", async () => {
    const { a, b, coupleId } = await couple();
    await (await a.chat()).sendText("seen");
    await vi.waitFor(async () => expect(await texts(b)).toEqual(["seen"]));
    await seedHistory(a, coupleId, 1);
    // The newest message on the server is the one just seeded. Its kind is changed to "voice" so
    // that the check below shows a tombstone still carrying the server's kind.
    const gone = chatOf(server().ctx.chat, coupleId).messages.at(-1)!;
    gone.kind = "voice";
    tombstone(gone);

    await (await b.chat()).sync();
    const row = await b.row(gone.clientMessageId);
    expect(row).toMatchObject({
      serverId: gone.id,
      kind: "voice",
      deleted: true,
      status: "received",
      content: null,
      ciphertext: null,
    });
    // Both sides are compared as whole microseconds in a BigInt, so the stored time must be exact
    // and not rounded to milliseconds.
    expect(row!.createdAt.epochMicroseconds).toBe(BigInt(gone.createdAtUs));
  });

  it("never lets the partner's copy take over an own row of the same client id", async () => {
    const { a, b } = await couple();
    const chatB = await b.chat();
    await chatB.sendText("mine");
    const [own] = await b.rows();
    // Carries the client id of B's own message but names A as the sender, so a match on the client
    // id alone would be wrong here.
    const forged = new ServerMessage(
      "forged-1",
      own!.clientMessageId,
      a.userId,
      "text",
      undefined,
      undefined,
      own!.createdAt,
      undefined,
      true,
    );
    await chatB.ingest(forged);
    // The whole row is compared with the one read before ingest, so a change to a single field
    // would fail the test.
    expect(await b.row(own!.clientMessageId)).toEqual(own);
    expect(logs.map((l) => l.message)).toContain(
      "Chat message forged-1 refused: its client message id belongs to another sender",
    );
  });
});
