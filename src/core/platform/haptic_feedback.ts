import { Haptics, ImpactStyle } from "@capacitor/haptics";

/**
 * A light tap of the platform's haptic feedback, as a button press gives: the phone's haptics,
 * the page's vibration in a browser that has one. It never fails its caller.
 */
export function lightImpact(): void {
  Haptics.impact({ style: ImpactStyle.Light }).catch(() => {
    // No haptics here, or the page may not vibrate before the user has touched it.
  });
}

/** A medium tap, as the start of a recording gives. It never fails its caller. */
export function mediumImpact(): void {
  Haptics.impact({ style: ImpactStyle.Medium }).catch(() => {
    // No haptics here, or the page may not vibrate before the user has touched it.
  });
}
