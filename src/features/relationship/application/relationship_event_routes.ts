import { currentMeProvider } from "../../../core/providers/app_providers";
import type { Ref } from "../../../core/providers/container";
import type { RealtimeEvent } from "../../../core/realtime/realtime_event";
import { celebrationProvider } from "../../../shared/widgets/celebration";
import {
  achievementsProvider,
  gardenProvider,
  lettersProvider,
  moodsProvider,
} from "../data/relationship_providers";

export const LETTER_OPENED_CELEBRATION = "💌 A letter just opened for you";
export const ACHIEVEMENT_CELEBRATION = "🏆 New achievement unlocked";

export const lettersRoute = {
  types: ["letter.updated", "letter.unlocked"],
  handle: (ref: Ref, event: RealtimeEvent) => {
    ref.invalidate(lettersProvider);
    const me = ref.read(currentMeProvider);
    if (event.type === "letter.unlocked" && me && event.payload.recipient_id === me.id) {
      ref.read(celebrationProvider.notifier).show(LETTER_OPENED_CELEBRATION);
    }
  },
} as const;

export const moodsRoute = {
  types: ["mood.updated"],
  handle: (ref: Ref) => ref.invalidate(moodsProvider),
} as const;

export const gardenRoute = {
  types: ["garden.updated"],
  handle: (ref: Ref) => ref.invalidate(gardenProvider),
} as const;

export const achievementsRoute = {
  types: ["achievement.unlocked"],
  handle: (ref: Ref) => {
    ref.invalidate(achievementsProvider);
    ref.read(celebrationProvider.notifier).show(ACHIEVEMENT_CELEBRATION);
  },
} as const;
