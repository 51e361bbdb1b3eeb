/*
 * Plays conversations between two paired phones and compares what each side shows, then looks at
 * the server's state to see that no plain text is in it and that room keys follow the devices
 * still signed in. Messages cross between the phones asynchronously, so the tests wait until the
 * other side shows a change before the next step builds on it.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import { signInAgain, signOut } from "../../../test_support/accounts";
import { type ChatPhone, chatTestBed } from "../../../test_support/chat";
import { storedText, TestPhone } from "../../../test_support/e2ee";
import { e2eeServiceProvider } from "../../core/e2ee/e2ee_providers";
import { OlmEngine } from "../../core/e2ee/olm_engine";

const bed = chatTestBed();
const { server, logs } = bed;
/**
 * Used by the extra TestPhone below; beforeAll waits for its init, so it is ready before the first
 * test starts.
 */
const engine = new OlmEngine();
beforeAll(() => engine.init());

async function couple() {
  const pair = await bed.couple();
  return pair;
}

/** The chat list of a phone as text: who wrote it, what it says, its tick. */
const listed = (phone: ChatPhone) =>
  phone.entries().map((e) => {
    // Deletion is looked at first, so a deleted message never shows its text; an entry without
    // content shows as "(locked)".
    const text = e.message.deleted ? "(deleted)" : (e.content?.text ?? "(locked)");
    // The tick is added only where there is one, giving "me: two [delivered]" but plain "them:
    // one".
    return `${e.mine ? "me" : "them"}: ${text}${e.delivery ? ` [${e.delivery}]` : ""}`;
  });

const waitFor = (check: () => void | Promise<void>) =>
  vi.waitFor(check, { timeout: 5_000, interval: 20 });

describe("the chat between two phones", () => {
  it("carries text, a reply, an edit and a deletion both ways, and the service keeps none of it", async () => {
    const { a, b } = await couple();
    const chatA = await a.chat();
    const chatB = await b.chat();

    await chatA.sendText("  the spare key is under the blue pot  ");
    await waitFor(() => expect(listed(b)).toEqual(["them: the spare key is under the blue pot"]));
    const [first] = await b.rows();
    expect(first).toMatchObject({
      status: "received",
      searchText: "the spare key is under the blue pot",
    });

    // The second argument is the server id of the message replied to; it ends up inside the
    // content as reply_to, which the check below compares character by character.
    await chatB.sendText("our anniversary dinner is a surprise", first!.serverId!);
    await waitFor(async () => {
      const reply = (await a.rows()).find((r) => r.senderId === b.userId);
      expect(reply?.content).toBe(
        `{"v":1,"text":"our anniversary dinner is a surprise","reply_to":"${first!.serverId}"}`,
      );
    });

    const ownA = (await a.rows()).find((r) => r.senderId === a.userId)!;
    await chatA.edit(ownA, "actually it is under the red pot");
    const ownB = (await b.rows()).find((r) => r.senderId === b.userId)!;
    await chatB.edit(ownB, "dinner is at eight");
    // Both lists are checked in one callback, so it passes only at a moment when both phones show
    // both edits.
    await waitFor(() => {
      expect(listed(b)).toEqual([
        "them: actually it is under the red pot",
        "me: dinner is at eight [delivered]",
      ]);
      expect(listed(a)).toEqual([
        "me: actually it is under the red pot [delivered]",
        "them: dinner is at eight",
      ]);
    });
    expect((await b.row(ownA.clientMessageId))?.editedAt).not.toBeNull();

    // The rows are read again because ownB and ownA hold the state from before the edits.
    await chatB.delete((await b.row(ownB.clientMessageId))!);
    await chatA.delete((await a.row(ownA.clientMessageId))!);
    await waitFor(() => {
      expect(listed(a)).toEqual(["me: (deleted) [delivered]", "them: (deleted)"]);
      expect(listed(b)).toEqual(["them: (deleted)", "me: (deleted) [delivered]"]);
    });

    const state = storedText(server());
    // The words come from the first texts as well as the edited ones, so an old version left on
    // the server would be found too.
    for (const secret of ["blue pot", "red pot", "anniversary", "at eight"]) {
      expect(state).not.toContain(secret);
    }
    expect(logs.filter((l) => l.level === "warning" || l.level === "error")).toEqual([]);
  });

  it("stops sharing room keys with a device whose session ended, and goes on for the rest", async () => {
    const { a, b, coupleId, users } = await couple();
    // A second phone of the same account, with its keys published.
    const second = await signInAgain(server(), users.a);
    // Publishing this phone's keys makes it one of the devices that B's first room key is shared
    // with.
    await new TestPhone(server(), second, engine).service().ensureReady();
    const chatB = await b.chat();
    await chatB.sendText("one");
    await vi.waitFor(async () =>
      expect((await a.rows()).map((r) => r.searchText)).toEqual(["one"]),
    );

    const serviceB = (await b.container.read(e2eeServiceProvider.future))!;
    // The spy still calls the real method and only tells when B has heard of the sign-out. If
    // "two" were sent before that, it could still use the old session.
    const forgot = vi.spyOn(serviceB, "devicesChanged");
    await signOut(server(), second);
    await waitFor(() => expect(forgot).toHaveBeenCalled());
    await chatB.sendText("two");
    await waitFor(async () =>
      expect((await a.rows()).map((r) => r.searchText)).toEqual(["one", "two"]),
    );
    const sessions = server()
      .ctx.chat.chats.get(coupleId)!
      .messages.map((m) => m.sessionId);
    // The ended device's key went with the first session: the second message has a new one.
    expect(sessions[1]).not.toBe(sessions[0]);
  });
});
