/*
 * Checks which lists `onRealtimeEvent` loads again for each event type. Fake repositories write a
 * name into `loads` whenever they are asked, and the four providers above them are kept listened
 * to. Each test waits for the first loads, clears them, sends one event and compares what was
 * loaded after it.
 */
import { describe, expect, it, vi } from "vitest";
import { dashboardJson, momentJson } from "../test_support/space";
import { authControllerProvider } from "./core/app/app_providers";
import { AuthController } from "./core/auth/auth_controller";
import { AuthChecking, type AuthState } from "./core/auth/auth_state";
import { ProviderContainer, provider, type Ref } from "./core/providers/container";
import { eventRoutesProvider } from "./core/realtime/event_router";
import { RealtimeEvent } from "./core/realtime/realtime_event";
import { onRealtimeEvent } from "./core/realtime/realtime_provider";
import type { MediaRepository } from "./features/media/data/media_repository";
import { mediaRepositoryProvider } from "./features/media/data/media_repository_provider";
import { MediaPage } from "./features/media/domain/media_page";
import {
  memoriesRepositoryProvider,
  timelineProvider,
} from "./features/memories/application/memories_providers";
import type { MemoriesRepository } from "./features/memories/data/memories_repository";
import { MemoryPage } from "./features/memories/domain/memory";
import { galleryProvider } from "./features/moments/application/moments_providers";
import {
  dashboardProvider,
  spaceRepositoryProvider,
  todayMomentProvider,
} from "./features/space/application/space_providers";
import type { SpaceRepository } from "./features/space/data/space_repository";
import { DailyMoment, Dashboard } from "./features/space/domain/dashboard";

/**
 * Stands still: it stays in the checking state and `reloadMe` does nothing, so an event that
 * reloads the user causes no work here. The function given to the base class throws if it is ever
 * called.
 */
class StillUser extends AuthController {
  constructor() {
    super(() => {
      throw new Error("not used here");
    });
  }
  override build(): AuthState {
    return AuthChecking.instance;
  }
  override async reloadMe(): Promise<void> {}
}

const refProvider = provider<Ref>("testRefProvider", (ref) => ref);

/**
 * Names are in alphabetical order because the test sorts the loads before comparing; a new row has
 * to keep to that.
 */
const cases: { type: string; reloads: string[] }[] = [
  { type: "resync_required", reloads: ["dashboard", "gallery", "moment", "timeline"] },
  { type: "media.shared", reloads: ["dashboard", "gallery"] },
  { type: "memory.created", reloads: ["dashboard", "timeline"] },
  { type: "moment.updated", reloads: ["dashboard", "moment"] },
  { type: "heart.milestone.unlocked", reloads: ["dashboard"] },
  { type: "heart.interaction", reloads: [] },
  { type: "chat.message", reloads: [] },
];

describe("the lists the realtime provider reloads", () => {
  it.each(cases)("$type reloads $reloads", async ({ type, reloads }) => {
    const loads: string[] = [];
    // The route table is empty, so features' routes add no loads and what remains comes from the
    // realtime provider itself.
    const container = new ProviderContainer({
      overrides: [
        eventRoutesProvider.overrideWithValue([]),
        // Reloading the user is not what this table is about.
        authControllerProvider.overrideWith(() => new StillUser()),
        mediaRepositoryProvider.overrideWithValue({
          gallery: async () => {
            loads.push("gallery");
            return new MediaPage([]);
          },
        } as unknown as MediaRepository),
        memoriesRepositoryProvider.overrideWithValue({
          timeline: async () => {
            loads.push("timeline");
            return new MemoryPage([]);
          },
        } as unknown as MemoriesRepository),
        spaceRepositoryProvider.overrideWithValue({
          dashboard: async () => {
            loads.push("dashboard");
            return Dashboard.fromJson(dashboardJson());
          },
          todayMoment: async () => {
            loads.push("moment");
            return DailyMoment.fromJson(momentJson());
          },
        } as unknown as SpaceRepository),
      ],
    });
    // Held as the tabs hold them.
    container.listen(galleryProvider, () => {});
    container.listen(timelineProvider, () => {});
    container.listen(dashboardProvider, () => {});
    container.listen(todayMomentProvider, () => {});
    // The first load of each of the four lists must be over before clearing, or a late one would
    // be counted as a reload.
    await vi.waitFor(() => expect(loads).toHaveLength(4));
    loads.length = 0;

    onRealtimeEvent(container.read(refProvider), new RealtimeEvent("e1", type));
    // Sorting makes the order of loading irrelevant, but a name loaded twice still fails.
    await vi.waitFor(() => expect(loads.sort()).toEqual(reloads));
    // For a type with no reloads the check above passes at once, before anything could have
    // loaded. Waiting 20 ms and comparing again catches loads that come late or in excess.
    await new Promise((r) => setTimeout(r, 20));
    expect(loads.sort()).toEqual(reloads);
    container.dispose();
  });
});
