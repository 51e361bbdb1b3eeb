import { Share } from "@capacitor/share";
import { isNativePlatform } from "../../../core/platform/native";

/** The system share sheet where the platform has one; its outcome does not matter to us. */
export async function shareText(subject: string, body: string): Promise<void> {
  // The phone's WebView has no share sheet of its own; the shell's plugin opens Android's.
  if (isNativePlatform()) {
    try {
      await Share.share({ title: subject, text: body });
    } catch {
      // Dismissed: nothing to do.
    }
    return;
  }
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  if (nav?.share) {
    try {
      await nav.share({ title: subject, text: body });
    } catch {
      // Dismissed or refused: nothing to do.
    }
    return;
  }
  // Without a share sheet the text lands on the clipboard, ready to paste into any app.
  await copyText(body).catch(() => {});
}

export function copyText(value: string): Promise<void> {
  if (typeof navigator === "undefined" || !navigator.clipboard) {
    return Promise.reject(new Error("No clipboard on this platform"));
  }
  return navigator.clipboard.writeText(value);
}

/** The short tick of a selection, where the device can vibrate. */
export function selectionTick(): void {
  try {
    navigator.vibrate?.(10);
  } catch {
    // No vibration motor or not allowed: the tick is a nicety.
  }
}
