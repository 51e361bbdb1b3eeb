import { appLogger } from "../../../core/logging/app_logger";
import type { HomeWidgetBridge } from "../../../core/platform/home_widget";
import { SerialQueue } from "../../../shared/lib/serial_queue";
import type { Dashboard } from "../domain/dashboard";

export const HOME_WIDGET_PROVIDER = "com.lumivane.app.LumivaneWidget";

/** The widget's three texts, in the order they are written. */
export interface HomeWidgetData {
  title: string;
  days: string;
  heart: string;
}

export const NEUTRAL: HomeWidgetData = {
  title: "Lumivane",
  days: "Open the app to begin",
  heart: "",
};

function daysText(days: number | undefined): string {
  if (days === undefined) return "Your private space";
  if (days === 0) return "Together since today 💞";
  if (days === 1) return "1 day together 💞";
  return `${days} days together 💞`;
}

/** What the widget shows of a dashboard; the neutral texts without one. */
export function homeWidgetData(dashboard: Dashboard | undefined): HomeWidgetData {
  if (dashboard === undefined) return NEUTRAL;
  return {
    title: dashboard.partner
      ? `${dashboard.me.displayName} & ${dashboard.partner.displayName}`
      : "Lumivane",
    days: daysText(dashboard.daysTogether),
    heart: `❤️ ${dashboard.heart.levelName}`,
  };
}

// One push at a time, so the widget always ends with the newest texts, never an older push
// that happened to finish later.
const pushes = new SerialQueue();

/** Writes the texts and redraws the widget; a failure costs only a log line. */
export function pushHomeWidget(bridge: HomeWidgetBridge, data: HomeWidgetData): Promise<void> {
  return pushes.run(async () => {
    try {
      for (const [key, value] of Object.entries(data)) await bridge.saveText(key, value);
      await bridge.redraw(HOME_WIDGET_PROVIDER);
    } catch (error) {
      appLogger.debug(`Home widget not updated: ${String(error)}`, error);
    }
  });
}
