/*
 * Drops both date lists on each event it is given, so that they load again, and shows a
 * celebration when the event is a reminder.
 */
import type { EventRoute } from "../../../core/realtime/event_router";
import { celebrationProvider } from "../../../shared/widgets/celebration";
import { pastDatesProvider, upcomingDatesProvider } from "./dates_providers";

export const DATE_REMINDER_CELEBRATION = "💞 Your date starts soon";

export const handleDates: EventRoute["handle"] = (ref, event) => {
  ref.invalidate(upcomingDatesProvider);
  ref.invalidate(pastDatesProvider);
  if (event.type === "date.reminder") {
    ref.read(celebrationProvider.notifier).show(DATE_REMINDER_CELEBRATION);
  }
};
