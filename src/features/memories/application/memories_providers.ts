import { apiClientProvider } from "../../../core/app/app_providers";
import { asyncNotifierProvider, futureFamily, provider } from "../../../core/providers/container";
import { type Page, PagedList } from "../../../core/providers/paged_list";
import { reloadOnEvents } from "../../../core/realtime/realtime_provider";
import { MemoriesRepository } from "../data/memories_repository";
import type { Memory } from "../domain/memory";

/** The app's one memories repository; a new API client builds a new one. */
export const memoriesRepositoryProvider = provider<MemoriesRepository>(
  "memoriesRepositoryProvider",
  (ref) => new MemoriesRepository(ref.watch(apiClientProvider)),
);

/** One memory, loaded each time a screen opens it. */
export const memoryProvider = futureFamily<Memory, string>(
  "memoryProvider",
  (ref, id) => ref.watch(memoriesRepositoryProvider).get(id),
  { autoDispose: true },
);

/** The timeline loaded so far, kept while the app runs. */
export class TimelineController extends PagedList<Memory> {
  protected fetchPage(cursor: string | undefined): Promise<Page<Memory>> {
    // Read, not watched: a new client does not throw away the pages loaded so far.
    return this.ref.read(memoriesRepositoryProvider).timeline({ cursor });
  }
}

export const timelineProvider = asyncNotifierProvider<TimelineController, readonly Memory[]>(
  "timelineProvider",
  () => new TimelineController(),
);

reloadOnEvents(["resync_required", "memory.created"], timelineProvider);
