import { currentMeProvider } from "../../../core/app/app_providers";
import { appLogger } from "../../../core/logging/app_logger";
import { homeWidgetBridgeProvider } from "../../../core/platform/home_widget";
import { provider } from "../../../core/providers/container";

// What is written and how comes with the first push, not with the first load.
const pushing = () => import("./home_widget_push");

/**
 * Keeps the widget in step with the dashboard while the couple is active, and neutral
 * otherwise. Listening keeps the dashboard loaded for an active couple. The root watches this
 * from start-up, so the dashboard's code is fetched only once a couple is active.
 */
export const homeWidgetSyncProvider = provider<null>("homeWidgetSyncProvider", (ref) => {
  const active = ref.watch(currentMeProvider.select((me) => me?.couple?.status === "active"));
  const bridge = ref.watch(homeWidgetBridgeProvider);
  if (!active) {
    pushing().then(
      ({ NEUTRAL, pushHomeWidget }) => pushHomeWidget(bridge, NEUTRAL),
      (error: unknown) => appLogger.debug(`Home widget not updated: ${String(error)}`, error),
    );
    return null;
  }
  Promise.all([import("./space_providers"), pushing()]).then(
    ([{ dashboardProvider }, { homeWidgetData, pushHomeWidget }]) => {
      // A rebuild or the end of the app while the code was on its way ends this listening.
      if (!ref.mounted) return;
      ref.listen(
        dashboardProvider,
        (_, state) => {
          const dashboard = state.kind === "data" ? state.value : state.previous?.value;
          if (dashboard !== undefined) void pushHomeWidget(bridge, homeWidgetData(dashboard));
        },
        { fireImmediately: true },
      );
    },
    (error: unknown) => appLogger.debug(`Home widget not updated: ${String(error)}`, error),
  );
  return null;
});
