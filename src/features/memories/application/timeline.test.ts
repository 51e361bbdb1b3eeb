import { afterEach, describe, expect, it, vi } from "vitest";
import { callJson, pairedCouple } from "../../../../test_support/accounts";
import { type SentRequest, signedInApiClient } from "../../../../test_support/e2ee";
import { devServerPerFile } from "../../../../test_support/stand_in";
import { standInConfig } from "../../../../test_support/stand_in_app";
import { ApiFailure } from "../../../core/network/app_failure";
import { AsyncValue } from "../../../core/providers/async_value";
import { ProviderContainer } from "../../../core/providers/container";
import { deferred } from "../../../shared/lib/deferred";
import { MemoriesRepository } from "../data/memories_repository";
import { memoriesRepositoryProvider, timelineProvider } from "./memories_providers";

const server = devServerPerFile();
let container: ProviderContainer | undefined;
// The container is kept outside the tests so that it is disposed even when one fails midway.
afterEach(() => container?.dispose());

/** A couple with `count` memories, one a day, and A's phone holding the timeline. */
async function timelineOf(count: number) {
  const { a } = await pairedCouple(server());
  for (let i = 0; i < count; i++) {
    // Days run from 2024-01-01 upwards, so the newest memory has the highest number; a count above
    // 31 would leave January.
    const day = `2024-01-${String(i + 1).padStart(2, "0")}`;
    await callJson(server(), "POST", "/memories", a.token, {
      occurred_on: day,
      media_ids: [],
      title: `Day ${i + 1}`,
    });
  }
  const sent: SentRequest[] = [];
  const api = signedInApiClient(standInConfig(server()), a.token, (r) => sent.push(r));
  container = new ProviderContainer({
    overrides: [memoriesRepositoryProvider.overrideWithValue(new MemoriesRepository(api))],
  });
  container.listen(timelineProvider, () => {});
  // A const, because the closures below could not rely on the outer variable being set.
  const c = container;
  await c.read(timelineProvider.future);
  // The recorded url carries no query, so first and further pages both count.
  const pages = () => sent.filter((r) => r.url === "/memories").length;
  const titles = () => AsyncValue.valueOf(c.read(timelineProvider))?.map((m) => m.title);
  return { c, controller: c.read(timelineProvider.notifier), pages, titles };
}

/** Holds the service's answer to the next request for a further page until released. */
function holdNextPage() {
  const release = deferred();
  const arrived = deferred();
  server().ctx.memories.holds.push({
    matches: (url) => {
      // A first page has no cursor, so a refresh passes while the further page is held.
      const match = url.startsWith("/api/v1/memories?") && url.includes("cursor=");
      if (match) arrived.resolve();
      return match;
    },
    release: release.promise,
  });
  return { arrived: arrived.promise, release: () => release.resolve() };
}

describe("the timeline's pages", () => {
  it("loads exactly one further page however often it is asked, and none after the last", async () => {
    const { controller, pages, titles } = await timelineOf(25);
    expect(titles()).toHaveLength(20);
    expect(titles()?.[0]).toBe("Day 25");
    // Five calls at once share one request: 20 titles become 25 and the count goes from 1 to 2.
    await Promise.all([1, 2, 3, 4, 5].map(() => controller.loadMore()));
    expect(pages()).toBe(2);
    expect(titles()).toHaveLength(25);
    expect(titles()?.at(-1)).toBe("Day 1");
    expect(controller.hasMore).toBe(false);
    await controller.loadMore();
    expect(pages()).toBe(2);
  });

  it("keeps the list and the cursor when a page fails, and asks for the same page again", async () => {
    const { controller, titles } = await timelineOf(21);
    // One 503 for the next page, after which the service answers normally again.
    server().ctx.auth.faults.push({
      method: "GET",
      path: "/api/v1/memories",
      action: 503,
      times: 1,
    });
    await expect(controller.loadMore()).rejects.toBeInstanceOf(ApiFailure);
    expect(titles()).toHaveLength(20);
    await controller.loadMore();
    expect(titles()).toHaveLength(21);
  });

  it("drops a page that arrives after the list was refreshed", async () => {
    const { c, controller, titles } = await timelineOf(25);
    const held = holdNextPage();
    const late = controller.loadMore();
    // The old page must be under way before the refresh; otherwise nothing would arrive late and
    // the test would prove nothing.
    await held.arrived;

    c.invalidate(timelineProvider);
    await vi.waitFor(() => expect(c.read(timelineProvider).kind).toBe("data"));
    held.release();
    await late;
    // Still 20: the late page of 5 belongs to the list before the refresh and is not appended.
    expect(titles()).toHaveLength(20);
    expect(new Set(titles()).size).toBe(20);

    // The refreshed list pages on from its own cursor.
    await controller.loadMore();
    expect(titles()).toHaveLength(25);
    expect(new Set(titles()).size).toBe(25);
  });
});
