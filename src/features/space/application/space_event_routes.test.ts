/*
 * Checks which space data is loaded again for each realtime event type. A fake repository notes
 * every load, and the test passes the event by hand to the rows of appStaleLists that name its
 * type. The loads noted afterwards must match the table.
 */
import { describe, expect, it } from "vitest";
import { ProviderContainer, provider, type Ref } from "../../../core/providers/container";
import { RealtimeEvent } from "../../../core/realtime/realtime_event";
import { appStaleLists } from "../../../event_routes";
import type { SpaceRepository } from "../data/space_repository";
import { DailyMoment, Dashboard } from "../domain/dashboard";
import { dashboardJson, momentJson } from "../domain/space_fixtures";
import { dashboardProvider, spaceRepositoryProvider, todayMomentProvider } from "./space_providers";

/**
 * Gives the test a Ref of the container, which the route handlers need as their first argument.
 */
const refProvider = provider<Ref>("testRefProvider", (ref) => ref);

describe("the lists the realtime client marks stale", () => {
  it.each([
    ["resync_required", ["dashboard", "moment"]],
    ["media.shared", ["dashboard"]],
    ["memory.created", ["dashboard"]],
    ["moment.updated", ["dashboard", "moment"]],
    ["heart.milestone.unlocked", ["dashboard"]],
    ["heart.interaction", []],
    ["chat.message", []],
  ])("on %s reloads %j", async (type, reloaded) => {
    const loads: string[] = [];
    const repository = {
      dashboard: async () => {
        loads.push("dashboard");
        return Dashboard.fromJson(dashboardJson());
      },
      todayMoment: async () => {
        loads.push("moment");
        return DailyMoment.fromJson(momentJson());
      },
    } as unknown as SpaceRepository;
    const container = new ProviderContainer({
      overrides: [spaceRepositoryProvider.overrideWithValue(repository)],
    });
    // These providers dispose themselves when unused, so the listeners keep them alive between the
    // first load and the event.
    container.listen(dashboardProvider, () => {});
    container.listen(todayMomentProvider, () => {});
    await container.read(dashboardProvider.future);
    await container.read(todayMomentProvider.future);
    // Drops the first loads, leaving just those the event causes.
    loads.length = 0;

    const ref = container.read(refProvider);
    const event = new RealtimeEvent("e-1", type);
    for (const row of appStaleLists) if (row.types.includes(type)) await row.handle(ref, event);
    // Waits for a reload if the provider was invalidated; otherwise the finished load answers and
    // nothing is noted.
    await container.read(dashboardProvider.future);
    await container.read(todayMomentProvider.future);
    // Sorted because the two reloads may start in either order; the table lists them
    // alphabetically.
    expect(loads.sort()).toEqual(reloaded);
    container.dispose();
  });
});
