import {
  apiClientProvider,
  appDatabaseProvider,
  currentMeProvider,
} from "../../../core/app/app_providers";
import { e2eeServiceProvider } from "../../../core/e2ee/e2ee_providers";
import {
  CHAT_FILES_FOLDER,
  type TempFiles,
  tempFilesProvider,
} from "../../../core/platform/temp_files";
import { AsyncValue } from "../../../core/providers/async_value";
import {
  futureProvider,
  Notifier,
  notifierProvider,
  provider,
} from "../../../core/providers/container";
import type { MediaRepository } from "../../media/data/media_repository";
import { mediaRepositoryProvider } from "../../media/data/media_repository_provider";
import { HttpChatApi } from "../data/chat_api";
import type { AttachmentStore, CacheWriter, ChatRepository } from "../data/chat_repository";
import type { ChatEntry } from "../domain/chat_entry";
import { createdKeyOf, LOCAL_PAGE, type WindowStart } from "../domain/chat_window";
import { ReceiptState } from "../domain/receipt_state";
import { ChatEntryBuilder } from "./chat_entries";

/** The chat's encrypted blobs in the media service, outside the gallery. */
export class _MediaAttachments implements AttachmentStore {
  constructor(private readonly media: MediaRepository) {}

  async upload(bytes: Uint8Array): Promise<string> {
    return (await this.media.uploadEncrypted(bytes)).id;
  }

  download(mediaId: string): Promise<Uint8Array> {
    return this.media.downloadEncrypted(mediaId);
  }
}

/**
 * Writes decrypted attachments into the "chat" folder of the app's temporary directory, replacing
 * a file of the same name; the repository names them by media id. Screens show a path through
 * `TempFiles.show`, whose address lives until its last holder releases it.
 */
export function _writeCache(files: TempFiles): CacheWriter {
  return (fileName, bytes) => files.write(CHAT_FILES_FOLDER, fileName, bytes);
}

export const chatApiProvider = provider<HttpChatApi>(
  "chatApiProvider",
  (ref) => new HttpChatApi(ref.watch(apiClientProvider)),
);

/** The chat of the signed-in user while the encryption service is ready; none otherwise. */
export const chatRepositoryProvider = futureProvider<ChatRepository | undefined>(
  "chatRepositoryProvider",
  async (ref) => {
    const service = ref.watch(e2eeServiceProvider.future);
    const me = ref.watch(currentMeProvider);
    const api = ref.watch(chatApiProvider);
    const database = ref.watch(appDatabaseProvider);
    const media = ref.watch(mediaRepositoryProvider);
    const files = ref.watch(tempFilesProvider);
    const e2ee = await service;
    if (e2ee === undefined || me === undefined) return undefined;
    // Fetched apart from the first load, like the encryption service it needs.
    const { ChatRepository } = await import("../data/chat_repository");
    return new ChatRepository({
      api,
      attachments: new _MediaAttachments(media),
      database,
      e2ee,
      myUserId: me.id,
      writeCache: _writeCache(files),
    });
  },
);

/** The partner's receipts, asked once per build; the event router invalidates them. */
export const partnerReceiptsProvider = futureProvider<ReceiptState>(
  "partnerReceiptsProvider",
  (ref) => ref.watch(chatApiProvider).partnerReceipts(),
);

/** One read of the list: its entries, the messages they quote, and whether older ones are stored. */
interface ListRead {
  start: WindowStart;
  entries: readonly ChatEntry[];
  quotes: ReadonlyMap<string, ChatEntry>;
  earlier: boolean;
}

/**
 * The chat list, oldest first, with the ticks of own messages, again after every change of the
 * table. It holds the newest page of the stored messages and grows by a page each time the user
 * scrolls back (`loadEarlier`); new messages join it at the end. Without a chat it is one empty
 * list.
 */
export class ChatEntries extends Notifier<AsyncValue<readonly ChatEntry[]>> {
  /** Kept through rebuilds, so new receipts do not parse the whole list again. */
  private builder: ChatEntryBuilder | undefined;
  private start: WindowStart = { newest: LOCAL_PAGE };
  private earlier = false;
  private quotes: ReadonlyMap<string, ChatEntry> = new Map();
  private chat: ChatRepository | undefined;
  /** Reads the list again at once; present while a chat is listed. */
  private reread: (() => Promise<void>) | undefined;

  build(): AsyncValue<readonly ChatEntry[]> {
    const repository = this.ref.watch(chatRepositoryProvider);
    // Loading or failed receipts count as none, or as the last ones loaded.
    const receipts = this.ref.watch(
      partnerReceiptsProvider.select((av) => AsyncValue.valueOf(av) ?? ReceiptState.empty),
    );
    const previous = this.previous();
    this.chat = undefined;
    this.reread = undefined;
    if (repository.kind === "error") return AsyncValue.error(repository.error, previous);
    if (repository.kind === "loading") return AsyncValue.loading(previous);
    const chat = repository.value;
    if (chat === undefined) return AsyncValue.data([]);
    if (this.builder?.myUserId !== chat.myUserId) {
      this.builder = new ChatEntryBuilder(chat.myUserId);
      this.start = { newest: LOCAL_PAGE };
    }
    const builder = this.builder;
    this.chat = chat;

    let stop = () => {};
    let waiting: (() => void)[] = [];
    const settle = () => {
      for (const done of waiting) done();
      waiting = [];
    };
    const fail = (error: unknown) => {
      this.state = AsyncValue.error(error, this.previous());
      stop();
      settle();
    };
    const follow = () => {
      stop();
      stop = chat
        .watchWith(() => this.read(chat, receipts, builder))
        .subscribe((read) => {
          // The first page fixes where the list starts, so new messages add to it.
          const first = read.entries[0];
          const fromNewest = read.start !== "all" && "newest" in read.start;
          if (read.earlier && fromNewest && this.start === read.start && first) {
            this.start = { from: createdKeyOf(first.message.createdAt) };
          }
          this.earlier = read.earlier;
          this.quotes = read.quotes;
          this.state = AsyncValue.data(read.entries);
          settle();
        }, fail);
    };
    this.reread = () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        follow();
      });
    follow();
    this.ref.onDispose(() => {
      stop();
      settle();
    });
    return AsyncValue.loading(previous);
  }

  /**
   * Adds the page of stored messages before the oldest one listed; false when every stored
   * message is listed already, and then older ones stored later join the list too.
   */
  async loadEarlier(): Promise<boolean> {
    const { chat, reread } = this;
    if (chat === undefined || reread === undefined || this.start === "all") return false;
    const first = AsyncValue.valueOf(this.state)?.[0];
    if (!this.earlier || first === undefined) {
      this.start = "all";
      return false;
    }
    const next = await chat.earlierStart(createdKeyOf(first.message.createdAt), LOCAL_PAGE);
    if (this.chat !== chat) return false;
    this.start = next ?? "all";
    if (next === undefined) return false;
    await reread();
    return true;
  }

  /** Goes back to the newest page, so the next opening of the chat reads only that. */
  showNewest(): void {
    const listed = AsyncValue.valueOf(this.state)?.length ?? 0;
    if (listed <= LOCAL_PAGE && this.start !== "all") return;
    this.start = { newest: LOCAL_PAGE };
    void this.reread?.();
  }

  /** The stored message with this server id when the list quotes it or holds it. */
  quoted(serverId: string): ChatEntry | undefined {
    return this.quotes.get(serverId);
  }

  private async read(
    chat: ChatRepository,
    receipts: ReceiptState,
    builder: ChatEntryBuilder,
  ): Promise<ListRead> {
    const start = this.start;
    const { rows, earlier } = await chat.window(start);
    const times = await chat.receiptTimes(receipts);
    const entries = builder.build(rows, times);
    const quotes = new Map<string, ChatEntry>();
    for (const entry of entries) {
      if (entry.message.serverId !== null) quotes.set(entry.message.serverId, entry);
    }
    // Replies to messages before the list's start still show their quote.
    const missing = new Set<string>();
    for (const entry of entries) {
      const target = entry.content?.replyTo;
      if (target !== undefined && !quotes.has(target)) missing.add(target);
    }
    if (missing.size > 0) {
      for (const entry of builder.more(await chat.byServerIds([...missing]), times)) {
        quotes.set(entry.message.serverId!, entry);
      }
    }
    return { start, entries, quotes, earlier };
  }

  private previous(): { value: readonly ChatEntry[] } | undefined {
    try {
      return AsyncValue.previousOf(this.state);
    } catch {
      // The first build: there is no state yet.
      return undefined;
    }
  }
}

export const chatEntriesProvider = notifierProvider<ChatEntries, AsyncValue<readonly ChatEntry[]>>(
  "chatEntriesProvider",
  () => new ChatEntries(),
);
