/*
 * Drives the chat's providers in a container over a database that holds three messages, with the
 * chat requests faked. The encryption service is the starting switch: until a test sets it there
 * is no repository and the list is empty. A test therefore first prepares rows or the receipts
 * answer, then switches the service on and waits for the list to follow. The receipts load on
 * their own path and change the ticks of own messages when they arrive. The last group checks the
 * entry builder directly, without the container.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appDatabaseProvider, currentMeProvider } from "../../../core/app/app_providers";
import { CoupleSummary, Me } from "../../../core/auth/account_records";
import type { AppDatabase } from "../../../core/database/app_database";
import { DateTime } from "../../../core/database/date_time";
import { openNodeDatabase } from "../../../core/database/node_database";
import { chatMessages } from "../../../core/database/schema";
import { e2eeServiceProvider } from "../../../core/e2ee/e2ee_providers";
import type { E2eeService } from "../../../core/e2ee/e2ee_service";
import { tempFilesProvider } from "../../../core/platform/temp_files";
import { NodeTempFiles } from "../../../core/platform/temp_files_node";
import { AsyncValue } from "../../../core/providers/async_value";
import { Notifier, notifierProvider, ProviderContainer } from "../../../core/providers/container";
import type { MediaRepository } from "../../media/data/media_repository";
import { mediaRepositoryProvider } from "../../media/data/media_repository_provider";
import type { ChatApi } from "../data/chat_api";
import { LOCAL_PAGE } from "../domain/chat_window";
import { encodeContent } from "../domain/message_content";
import { ReceiptState } from "../domain/receipt_state";
import { ChatEntryBuilder } from "./chat_entries";
import {
  chatApiProvider,
  chatEntriesProvider,
  chatRepositoryProvider,
  partnerReceiptsProvider,
} from "./chat_providers";

const ME = "user-1";

/** Whether the encryption service is ready yet; tests switch it. */
class ServiceSource extends Notifier<E2eeService | undefined> {
  build(): E2eeService | undefined {
    return undefined;
  }
  /**
   * The overridden service provider watches this state, so setting it rebuilds whatever depends on
   * the service.
   */
  set(value: E2eeService | undefined) {
    this.state = value;
  }
}
const serviceSource = notifierProvider<ServiceSource, E2eeService | undefined>(
  "testServiceSource",
  () => new ServiceSource(),
);

let database: AppDatabase;
let container: ProviderContainer;
/** The chat requests made, and the receipts answer the next one gets. */
let asked: string[];
/**
 * Looked up at the moment of the request, so a test can swap the answer after the container is
 * built.
 */
let receipts: () => Promise<ReceiptState>;

beforeEach(async () => {
  database = openNodeDatabase();
  asked = [];
  receipts = async () => ReceiptState.empty;
  // Holds just the two requests these tests expect; a call to another method would fail as not a
  // function.
  const api: Partial<ChatApi> = {
    latest: async () => {
      asked.push("latest");
      return { items: [], nextCursor: undefined };
    },
    partnerReceipts: () => {
      asked.push("receipts");
      return receipts();
    },
  };
  // The media repository and the temporary directory are mere placeholders that let the chat
  // repository be built.
  container = new ProviderContainer({
    overrides: [
      appDatabaseProvider.overrideWithValue(database),
      currentMeProvider.overrideWithValue(
        new Me({
          id: ME,
          email: "ada@example.com",
          emailVerified: true,
          displayName: "Ada",
          timezone: "UTC",
          theme: "light",
          createdAt: new Date("2026-01-01T00:00:00Z"),
          couple: new CoupleSummary("couple-1", "active", "Bo"),
        }),
      ),
      e2eeServiceProvider.overrideWith(async (ref) => ref.watch(serviceSource)),
      chatApiProvider.overrideWithValue(api as never),
      mediaRepositoryProvider.overrideWithValue({} as MediaRepository),
      tempFilesProvider.overrideWithValue(new NodeTempFiles("/nonexistent")),
    ],
  });
  // A standing listener, like a mounted screen, keeps the list following its sources while the
  // tests read it from outside.
  container.listen(chatEntriesProvider, () => {});
  // One millisecond apart by microseconds only: the first is stored without microsecond digits,
  // which must still sort first.
  let micro = 0n;
  // The counter moves on by one microsecond per call, so the order of the calls is the order of
  // the list. The server ids s1 to s3 are what the receipts in the tests point at.
  const row = (sender: string, serverId: string, text: string) => ({
    clientMessageId: `c-${serverId}`,
    serverId,
    senderId: sender,
    kind: "text",
    content: encodeContent({ text }),
    searchText: text,
    status: sender === ME ? ("sent" as const) : ("received" as const),
    createdAt: DateTime.fromEpochMicroseconds(1_770_000_000_000_000n + micro++),
  });
  await database.insertAll(chatMessages, [
    row(ME, "s1", "mine"),
    row("user-2", "s2", "theirs"),
    row(ME, "s3", "mine again"),
  ]);
});
// The container goes first, so that no provider is still following the database when it closes.
afterEach(async () => {
  container.dispose();
  await database.close();
});

/**
 * A list without a value reads as empty. Just own messages carry a tick, as in "me: mine [sent]";
 * the builder leaves the partner's without one.
 */
const listed = () =>
  (AsyncValue.valueOf(container.read(chatEntriesProvider)) ?? []).map(
    (e) => `${e.mine ? "me" : "them"}: ${e.content?.text}${e.delivery ? ` [${e.delivery}]` : ""}`,
  );

describe("the chat providers", () => {
  it("have no chat and an empty list until the encryption service is ready, then the stored list", async () => {
    await vi.waitFor(() =>
      expect(container.read(chatEntriesProvider)).toEqual(AsyncValue.data([])),
    );
    expect(await container.read(chatRepositoryProvider.future)).toBeUndefined();

    // An empty object is enough, since the stored contents are already readable and listing them
    // decrypts nothing.
    container.read(serviceSource.notifier).set({} as E2eeService);
    await vi.waitFor(() =>
      expect(listed()).toEqual(["me: mine [sent]", "them: theirs", "me: mine again [sent]"]),
    );
    expect(await container.read(chatRepositoryProvider.future)).toBeDefined();
    // Exactly one request: the list comes from the database, without asking the server for its
    // latest messages.
    expect(asked).toEqual(["receipts"]);
  });

  it("tick own messages sent while the receipts load, and rebuild the list when they arrive", async () => {
    // A placeholder until the receipts are requested; the promise's executor then puts its own
    // `resolve` here.
    let arrive: (r: ReceiptState) => void = () => {};
    receipts = () => new Promise((resolve) => (arrive = resolve));
    // The receipts may already have loaded with the default answer, so they are asked for anew and
    // now stay pending.
    container.invalidate(partnerReceiptsProvider);
    container.read(serviceSource.notifier).set({} as E2eeService);
    // The list must not wait for the receipts; meanwhile own messages show as sent.
    await vi.waitFor(() =>
      expect(listed()).toEqual(["me: mine [sent]", "them: theirs", "me: mine again [sent]"]),
    );
    // Delivered up to s3 and read up to s1: the first message becomes read, the third only
    // delivered.
    arrive(new ReceiptState("s3", "s1"));
    await vi.waitFor(() =>
      expect(listed()).toEqual(["me: mine [read]", "them: theirs", "me: mine again [delivered]"]),
    );
  });

  it("keep the ticks of the last receipts when a reload fails", async () => {
    // Read up to s3 with no delivered mark at all; being read is enough for the tick.
    receipts = async () => new ReceiptState(undefined, "s3");
    container.invalidate(partnerReceiptsProvider);
    container.read(serviceSource.notifier).set({} as E2eeService);
    await vi.waitFor(() => expect(listed()).toContain("me: mine again [read]"));
    receipts = async () => Promise.reject(new Error("offline"));
    container.invalidate(partnerReceiptsProvider);
    // Waits for the failure itself; otherwise the check below could pass before the reload had
    // ended.
    await vi.waitFor(() => expect(container.read(partnerReceiptsProvider).kind).toBe("error"));
    expect(listed()).toContain("me: mine again [read]");
  });
});

describe("the chat list over a long history", () => {
  /** `count` partner messages before the three of every test, the oldest first. */
  const history = (count: number, parts: (i: number) => { content?: string } = () => ({})) =>
    Array.from({ length: count }, (_, i) => ({
      clientMessageId: `h-${i}`,
      serverId: `h${i}`,
      senderId: "user-2",
      kind: "text",
      content: encodeContent({ text: `old ${i}` }),
      status: "received" as const,
      createdAt: DateTime.fromEpochMicroseconds(1_760_000_000_000_000n + BigInt(i) * 1_000_000n),
      ...parts(i),
    }));
  const texts = () =>
    (AsyncValue.valueOf(container.read(chatEntriesProvider)) ?? []).map((e) => e.content?.text);
  // Called after the rows are stored, so the first list built already sees the long history.
  const ready = async (length: number) => {
    container.read(serviceSource.notifier).set({} as E2eeService);
    await vi.waitFor(() => expect(texts()).toHaveLength(length));
  };

  it("opens with the newest page, each statement reading at most a page through the index", async () => {
    await database.insertAll(chatMessages, history(120));
    // Set after the rows are inserted, so that the statements of opening the list are recorded and
    // not the inserts.
    const execute = vi.spyOn(database.sqlExecutor, "execute");
    await ready(LOCAL_PAGE);
    expect(texts().slice(-4)).toEqual(["old 119", "mine", "theirs", "mine again"]);
    // Copied and the spy removed before the statements are run again below, which would otherwise
    // be recorded too.
    const statements = execute.mock.calls.map(([text, params]) => ({ text, params }));
    execute.mockRestore();
    for (const { text, params } of statements) {
      const read = await database.sqlExecutor.execute(text, params);
      expect(read.rows.length, text).toBeLessThanOrEqual(LOCAL_PAGE + 1);
      // The fourth column of the plan is the text of the step, hence `r[3]` below.
      const plan = await database.sqlExecutor.execute(`EXPLAIN QUERY PLAN ${text}`, params);
      // A plain scan or a sort would read the whole table to pick the page.
      for (const step of plan.rows.map((r) => String(r[3]))) {
        // The `$` matters: a scan that goes on with "USING INDEX" passes, a bare one does not.
        // "TEMP B-TREE" is how SQLite reports a separate sort. The SQL is given as the message, so
        // a failure names its statement.
        expect(step, text).not.toMatch(/^SCAN chat_messages$|TEMP B-TREE/);
      }
    }
  });

  it("adds the older page when asked, then the rest, and then reports that all are listed", async () => {
    await database.insertAll(chatMessages, history(120));
    await ready(LOCAL_PAGE);
    const list = container.read(chatEntriesProvider.notifier);
    expect(await list.loadEarlier()).toBe(true);
    expect(texts()).toHaveLength(2 * LOCAL_PAGE);
    // There are 123 rows, 120 old ones and the three of every test. Two pages leave out the oldest
    // 123 - 2 * LOCAL_PAGE, and as the old texts count from 0, that number is also the first text
    // listed. With pages of 50 it would be "old 23".
    expect(texts()[0]).toBe(`old ${123 - 2 * LOCAL_PAGE}`);
    expect(await list.loadEarlier()).toBe(true);
    // The last page is a short one, yet still reports true because it added rows; false comes with
    // the next request.
    expect(texts()).toHaveLength(123);
    expect(await list.loadEarlier()).toBe(false);
    // What the server's older pages store from now on joins the list.
    await database.insert(chatMessages, {
      ...history(1)[0]!,
      clientMessageId: "older",
      serverId: "older",
      createdAt: DateTime.fromEpochMicroseconds(1_750_000_000_000_000n),
    });
    await vi.waitFor(() => expect(texts()).toHaveLength(124));
  });

  it("keeps its first message as new ones arrive, and goes back to the newest page when told", async () => {
    await database.insertAll(chatMessages, history(120));
    await ready(LOCAL_PAGE);
    const first = texts()[0];
    await database.insert(chatMessages, {
      ...history(1)[0]!,
      clientMessageId: "new",
      serverId: "new",
      content: encodeContent({ text: "new" }),
      createdAt: DateTime.fromEpochMicroseconds(1_780_000_000_000_000n),
    });
    await vi.waitFor(() => expect(texts().at(-1)).toBe("new"));
    // The list grows past a page here; dropping its oldest entry would shift what the user is
    // reading.
    expect(texts()[0]).toBe(first);
    const list = container.read(chatEntriesProvider.notifier);
    // Grows the list first, so that the return to a single page can be seen.
    await list.loadEarlier();
    list.showNewest();
    await vi.waitFor(() => expect(texts()).toHaveLength(LOCAL_PAGE));
    expect(texts().at(-1)).toBe("new");
  });

  it("finds the message a reply quotes when it is older than the list's first", async () => {
    await database.insertAll(chatMessages, history(120));
    // The reply names its original by server id, h3, not by the client id h-3. That row is the
    // fourth oldest and lies outside the first page.
    await database.insert(chatMessages, {
      ...history(1)[0]!,
      clientMessageId: "reply",
      serverId: "reply",
      content: encodeContent({ text: "yes!", replyTo: "h3" }),
      createdAt: DateTime.fromEpochMicroseconds(1_780_000_000_000_000n),
    });
    await ready(LOCAL_PAGE);
    const list = container.read(chatEntriesProvider.notifier);
    // Available without loading earlier pages, so a quote can be shown although its message is not
    // listed.
    expect(list.quoted("h3")?.content?.text).toBe("old 3");
    expect(list.quoted("unknown")).toBeUndefined();
  });
});

describe("ChatEntryBuilder", () => {
  it("keeps an unchanged entry as the same object and builds a changed one anew", () => {
    const at = DateTime.fromEpochMicroseconds(1_770_000_000_000_000n);
    // Makes a new object per call, so an entry can be kept only because the values are equal. The
    // fields left out do not matter: the comparison walks the keys that are there.
    const row = (id: string, content: string | null) =>
      ({ clientMessageId: id, senderId: ME, status: "sent", content, createdAt: at }) as never;
    const builder = new ChatEntryBuilder(ME);
    // The second row has no content yet, like a message still waiting for its key.
    const first = builder.build([row("a", encodeContent({ text: "one" })), row("b", null)], {});
    const rows = [
      row("a", encodeContent({ text: "one" })),
      row("b", encodeContent({ text: "two" })),
    ];
    const next = builder.build(rows, {});
    expect(next[0]).toBe(first[0]);
    expect(next[1]).not.toBe(first[1]);
    // Reusing entries must not change the outcome: a builder without a past gives an equal list.
    expect(next).toEqual(new ChatEntryBuilder(ME).build(rows, {}));
    // A new tick is a change too.
    const read = builder.build(rows, { read: at });
    // The rows are the same, but a read time equal to their creation time turns the tick from sent
    // to read, so new entries are due.
    expect(read[0]).not.toBe(next[0]);
    expect(read.map((e) => e.delivery)).toEqual(["read", "read"]);
  });
});
