/** A short tap of the vibration motor, where the device has one. */
export function tapFeedback(strength: "light" | "medium"): void {
  const vibrate = (globalThis.navigator as Navigator | undefined)?.vibrate;
  if (typeof vibrate !== "function") return;
  try {
    navigator.vibrate(strength === "light" ? 10 : 20);
  } catch {
    // A page without a user gesture may not vibrate; the tap is only a courtesy.
  }
}
