import { registerPlugin } from "@capacitor/core";
import { isNativePlatform } from "./native";

interface HapticFeedbackPlugin {
  impact(options: { style: "LIGHT" | "MEDIUM" | "HEAVY" }): Promise<void>;
}

// The phone's shell registers its haptics plugin under this name.
const native = registerPlugin<HapticFeedbackPlugin>("Haptics");

/**
 * A light tap of the platform's haptic feedback, as a button press gives. Nothing happens where
 * there is none; it never fails its caller.
 */
export function lightImpact(): void {
  if (isNativePlatform()) {
    native.impact({ style: "LIGHT" }).catch(() => {});
    return;
  }
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") {
    try {
      navigator.vibrate(10);
    } catch {
      // A page may refuse vibration before the user has touched it.
    }
  }
}
