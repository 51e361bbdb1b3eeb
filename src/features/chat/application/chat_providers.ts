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
import { deliveryStatesOf } from "../domain/delivery_state";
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

/**
 * The chat list: the whole table, oldest first, with the ticks of own messages, again after
 * every change of the table. Without a chat it is one empty list.
 */
export class ChatEntries extends Notifier<AsyncValue<readonly ChatEntry[]>> {
  /** Kept through rebuilds, so new receipts do not parse the whole history again. */
  private builder: ChatEntryBuilder | undefined;

  build(): AsyncValue<readonly ChatEntry[]> {
    const repository = this.ref.watch(chatRepositoryProvider);
    // Loading or failed receipts count as none, or as the last ones loaded.
    const receipts = this.ref.watch(
      partnerReceiptsProvider.select((av) => AsyncValue.valueOf(av) ?? ReceiptState.empty),
    );
    const previous = this.previous();
    if (repository.kind === "error") return AsyncValue.error(repository.error, previous);
    if (repository.kind === "loading") return AsyncValue.loading(previous);
    const chat = repository.value;
    if (chat === undefined) return AsyncValue.data([]);
    if (this.builder?.myUserId !== chat.myUserId)
      this.builder = new ChatEntryBuilder(chat.myUserId);
    const entries = this.builder;
    const stop = chat.watch().subscribe(
      (rows) => {
        try {
          const states = deliveryStatesOf(rows, chat.myUserId, receipts);
          this.state = AsyncValue.data(entries.build(rows, states));
        } catch (error) {
          this.state = AsyncValue.error(error, this.previous());
          stop();
        }
      },
      (error) => {
        this.state = AsyncValue.error(error, this.previous());
        stop();
      },
    );
    this.ref.onDispose(stop);
    return AsyncValue.loading(previous);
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
