/*
 * Reacts to realtime events by invalidating the provider behind the affected data, so screens get
 * it from the provider again instead of patching it from the event. Letter and achievement events
 * can also show a celebration message.
 */
import { currentMeProvider } from "../../../core/app/app_providers";
import type { EventRoute } from "../../../core/realtime/event_router";
import { celebrationProvider } from "../../../shared/widgets/celebration";
import {
  achievementsProvider,
  gardenProvider,
  lettersProvider,
  moodsProvider,
} from "./relationship_providers";

const LETTER_OPENED_CELEBRATION = "💌 A letter just opened for you";
const ACHIEVEMENT_CELEBRATION = "🏆 New achievement unlocked";

export const handleLetters: EventRoute["handle"] = (ref, event) => {
  ref.invalidate(lettersProvider);
  const me = ref.read(currentMeProvider);
  // Only the recipient's phone celebrates. While no account is loaded the list is still
  // invalidated, but nothing is shown.
  if (event.type === "letter.unlocked" && me && event.payload.recipient_id === me.id) {
    ref.read(celebrationProvider.notifier).show(LETTER_OPENED_CELEBRATION);
  }
};

export const handleMoods: EventRoute["handle"] = (ref) => ref.invalidate(moodsProvider);

export const handleGarden: EventRoute["handle"] = (ref) => ref.invalidate(gardenProvider);

export const handleAchievements: EventRoute["handle"] = (ref) => {
  ref.invalidate(achievementsProvider);
  ref.read(celebrationProvider.notifier).show(ACHIEVEMENT_CELEBRATION);
};
