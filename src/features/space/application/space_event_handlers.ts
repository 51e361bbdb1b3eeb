/*
 * Marks the dashboard or today's moment stale by invalidating its provider, whatever the event
 * carries.
 */
import type { EventRoute } from "../../../core/realtime/event_router";
import { dashboardProvider, todayMomentProvider } from "./space_providers";

export const markDashboardStale: EventRoute["handle"] = (ref) => ref.invalidate(dashboardProvider);

export const markTodayMomentStale: EventRoute["handle"] = (ref) =>
  ref.invalidate(todayMomentProvider);
