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
let receipts: () => Promise<ReceiptState>;

beforeEach(async () => {
  database = openNodeDatabase();
  asked = [];
  receipts = async () => ReceiptState.empty;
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
  container.listen(chatEntriesProvider, () => {});
  // One millisecond apart by microseconds only: the first is stored without microsecond digits,
  // which must still sort first.
  let micro = 0n;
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
afterEach(async () => {
  container.dispose();
  await database.close();
});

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

    container.read(serviceSource.notifier).set({} as E2eeService);
    await vi.waitFor(() =>
      expect(listed()).toEqual(["me: mine [sent]", "them: theirs", "me: mine again [sent]"]),
    );
    expect(await container.read(chatRepositoryProvider.future)).toBeDefined();
    expect(asked).toEqual(["receipts"]);
  });

  it("tick own messages sent while the receipts load, and rebuild the list when they arrive", async () => {
    let arrive: (r: ReceiptState) => void = () => {};
    receipts = () => new Promise((resolve) => (arrive = resolve));
    container.invalidate(partnerReceiptsProvider);
    container.read(serviceSource.notifier).set({} as E2eeService);
    await vi.waitFor(() =>
      expect(listed()).toEqual(["me: mine [sent]", "them: theirs", "me: mine again [sent]"]),
    );
    arrive(new ReceiptState("s3", "s1"));
    await vi.waitFor(() =>
      expect(listed()).toEqual(["me: mine [read]", "them: theirs", "me: mine again [delivered]"]),
    );
  });

  it("keep the ticks of the last receipts when a reload fails", async () => {
    receipts = async () => new ReceiptState(undefined, "s3");
    container.invalidate(partnerReceiptsProvider);
    container.read(serviceSource.notifier).set({} as E2eeService);
    await vi.waitFor(() => expect(listed()).toContain("me: mine again [read]"));
    receipts = async () => Promise.reject(new Error("offline"));
    container.invalidate(partnerReceiptsProvider);
    await vi.waitFor(() => expect(container.read(partnerReceiptsProvider).kind).toBe("error"));
    expect(listed()).toContain("me: mine again [read]");
  });
});

describe("ChatEntryBuilder", () => {
  it("builds the same list as parsing every row anew, a changed row parsed again", () => {
    const at = DateTime.fromEpochMicroseconds(1_770_000_000_000_000n);
    const row = (id: string, content: string | null) =>
      ({ clientMessageId: id, senderId: ME, content, createdAt: at }) as never;
    const builder = new ChatEntryBuilder(ME);
    const states = new Map();
    builder.build([row("a", encodeContent({ text: "one" })), row("b", null)], states);
    const next = builder.build(
      [row("a", encodeContent({ text: "one, edited" })), row("b", encodeContent({ text: "two" }))],
      states,
    );
    const fresh = new ChatEntryBuilder(ME).build(
      [row("a", encodeContent({ text: "one, edited" })), row("b", encodeContent({ text: "two" }))],
      states,
    );
    expect(next).toEqual(fresh);
    expect(next.map((e) => e.content?.text)).toEqual(["one, edited", "two"]);
  });
});
