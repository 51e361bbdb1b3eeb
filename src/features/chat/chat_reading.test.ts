/*
 * Runs two paired chat phones against a test server and checks the reading side of the chat:
 * receipts, search and opening attachments. Each test pairs the phones through couple(), acts
 * through a phone's chat, then polls the stored rows or chat entries until the change has crossed,
 * because delivery to the other phone is asynchronous. Requests are judged from the log that the
 * server keeps, so the counts hold only because couple() empties that log after pairing.
 */
import { readdir, readFile } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { type ChatPhone, chatTestBed, requestsSeen } from "../../../test_support/chat";
import { e2eeServiceProvider } from "../../core/e2ee/e2ee_providers";
import { tempFilesProvider } from "../../core/platform/temp_files";
import type { NodeTempFiles } from "../../core/platform/temp_files_node";
import { chatApiProvider } from "./application/chat_providers";
import { UnsafeMediaIdError } from "./data/chat_repository";
import { type AttachmentInfo, contentToJson, decodeContent } from "./domain/message_content";

const bed = chatTestBed();
const { server } = bed;

/**
 * Emptying the log here makes later counts start at zero, without the requests made while the
 * phones were being set up.
 */
async function couple() {
  const pair = await bed.couple();
  server().ctx.auth.requestLog.length = 0;
  return pair;
}

/**
 * Gives own messages only, as text and tick, for example "one: delivered"; the partner's entries
 * are left out.
 */
const ticks = (phone: ChatPhone) =>
  phone
    .entries()
    .filter((e) => e.mine)
    .map((e) => `${e.content?.text}: ${e.delivery}`);
const posts = (path: string) => requestsSeen(server(), path).filter((r) => r.startsWith("POST"));
const waitFor = (check: () => void | Promise<void>) =>
  vi.waitFor(check, { timeout: 5_000, interval: 20 });

describe("receipts", () => {
  it("tick an own message delivered when the partner's phone has it, then read, with one receipt each", async () => {
    const { a, b } = await couple();
    await (await a.chat()).sendText("one");
    await (await a.chat()).sendText("two");
    await waitFor(() => expect(ticks(a)).toEqual(["one: delivered", "two: delivered"]));
    expect(posts("/api/v1/chat/receipts")).toHaveLength(2);

    const chatB = await b.chat();
    await chatB.markRead();
    await chatB.markRead();
    await waitFor(() => expect(ticks(a)).toEqual(["one: read", "two: read"]));
    // Two delivered receipts plus a single read receipt make three: one read mark covers both
    // messages, and the second markRead posts nothing.
    expect(posts("/api/v1/chat/receipts")).toHaveLength(3);

    await (await a.chat()).sendText("three");
    await waitFor(() => expect(ticks(a)).toEqual(["one: read", "two: read", "three: delivered"]));
    // An edit keeps the count of messages and the partner's phone posts nothing for it.
    const three = (await a.rows()).find((r) => r.searchText === "three")!;
    await (await a.chat()).edit(three, "three!");
    await waitFor(async () =>
      expect((await b.rows()).map((r) => r.searchText)).toContain("three!"),
    );
    // The three from before plus one delivered receipt for "three". Waiting for the edited text on
    // B first makes sure that the edit has arrived when this is counted.
    expect(posts("/api/v1/chat/receipts")).toHaveLength(4);
  });
});

describe("search", () => {
  it("finds the partner's words in any letter case, newest first, never a deleted message", async () => {
    const { a, b } = await couple();
    const chatA = await a.chat();
    for (const text of ["pizza was great", "this one gets deleted", "Pizza tonight?"]) {
      await chatA.sendText(text);
    }
    await chatA.delete((await a.rows()).find((r) => r.searchText === "this one gets deleted")!);
    // Without this wait the search could run before the deletion reached B and still find the
    // message.
    await waitFor(async () => expect((await b.rows()).filter((r) => r.deleted)).toHaveLength(1));
    const chatB = await b.chat();
    // Each query is paired with the texts it must find, in order: blanks alone find nothing, and
    // blanks around a word are ignored, so " great " matches "pizza was great".
    const cases: [string, string[]][] = [
      ["   ", []],
      ["PIZZA", ["Pizza tonight?", "pizza was great"]],
      [" great ", ["pizza was great"]],
      ["deleted", []],
      ["nothing like this", []],
    ];
    for (const [query, found] of cases) {
      expect(
        (await chatB.search(query)).map((r) => r.searchText),
        query,
      ).toEqual(found);
    }
  });
});

describe("attachments", () => {
  // The values run from 0 to 250, so they fit into bytes without wrapping.
  const photo = new Uint8Array(Array.from({ length: 3000 }, (_, i) => (i * 7) % 251));

  // Polls B's first row until its content decodes to an attachment; the assertion inside the
  // callback is what makes waitFor try again.
  async function received(b: ChatPhone): Promise<AttachmentInfo> {
    let info: AttachmentInfo | undefined;
    await waitFor(async () => {
      const row = (await b.rows())[0];
      info = row?.content ? decodeContent(row.content).attachment : undefined;
      expect(info).toBeDefined();
    });
    return info!;
  }

  it("are opened once per media id, to the same decrypted file, and again after a failure", async () => {
    const { a, b } = await couple();
    await (await a.chat()).sendAttachment(photo, "image", "image/jpeg", { width: 60, height: 50 });
    const info = await received(b);
    expect(info).toMatchObject({ mime: "image/jpeg", size: photo.length, width: 60, height: 50 });
    const chatB = await b.chat();
    const lookups = () => requestsSeen(server(), `/api/v1/media/${info.mediaId}`).length;

    // With times: 1 only the first lookup fails, so the next open can show that the failure was
    // not kept.
    server().ctx.auth.faults.push({
      method: "GET",
      path: `/api/v1/media/${info.mediaId}`,
      action: 503,
      times: 1,
    });
    await expect(chatB.open(info)).rejects.toMatchObject({ status: 503 });
    const [first, second] = await Promise.all([chatB.open(info), chatB.open(info)]);
    expect(await chatB.open(info)).toBe(first);
    expect(second).toBe(first);
    // One failed lookup and one successful one: the two concurrent opens share a lookup, and the
    // open after them reuses its result.
    expect(lookups()).toBe(2);
    expect(first.endsWith(`/chat/${info.mediaId}.jpg`)).toBe(true);
    expect(new Uint8Array(await readFile(first))).toEqual(photo);
  });

  it("name a file by the media id alone for a type outside the table", async () => {
    const { a, b } = await couple();
    await (await a.chat()).sendAttachment(photo, "file", "application/pdf");
    const info = await received(b);
    const path = await (await b.chat()).open(info);
    // image/jpeg gave the ending .jpg in the test before; application/pdf gets no ending at all.
    expect(path.endsWith(`/chat/${info.mediaId}`)).toBe(true);
  });

  it("refuse a crafted media id before anything is fetched or written", async () => {
    const { a, b } = await couple();
    // An attachment's file path ends in /chat/ plus the media id, so this id would climb out of
    // the chat folder and its parent.
    const crafted: AttachmentInfo = {
      mediaId: "../../outside",
      key: "a2V5",
      iv: "aXY=",
      sha256: "c2hh",
      mime: "image/jpeg",
      size: 3,
    };
    // Sent by a partner's phone that put the path into its content on purpose.
    const e2ee = (await a.container.read(e2eeServiceProvider.future))!;
    const sealed = await e2ee.encrypt(contentToJson({ attachment: crafted }));
    await a.container.read(chatApiProvider).send({
      clientMessageId: crypto.randomUUID(),
      kind: "image",
      ...sealed,
    });
    const info = await received(b);
    server().ctx.auth.requestLog.length = 0;

    await expect((await b.chat()).open(info)).rejects.toBeInstanceOf(UnsafeMediaIdError);
    expect(requestsSeen(server())).toEqual([]);
    const files = b.container.read(tempFilesProvider) as NodeTempFiles;
    // ENOENT means that the temp directory does not even exist, so the refused open wrote nothing
    // there.
    await expect(readdir(files.directory)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
