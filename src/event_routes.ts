import { devicesChangedRoute, toDeviceRoute } from "./core/e2ee/e2ee_event_routes";
import type { EventRoute } from "./core/realtime/event_router";

/**
 * Every row of the event router's table, in the order they are tried. A feature adds its rows
 * here when it is built, and a case to the table test beside this file. Rows that answer the same
 * type run in this order, each waiting for the one before.
 */
export const appEventRoutes: readonly EventRoute[] = [toDeviceRoute, devicesChangedRoute];
