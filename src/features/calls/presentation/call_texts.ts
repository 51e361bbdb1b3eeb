/*
 * Turns a call's phase and elapsed time into the text shown on the call screen.
 */
import type { CallView } from "../application/call_controller";

/** Minutes and seconds under an hour, then hours as well: 03:07, 1:02:03. */
export function formatCallDuration(ms: number): string {
  // Part seconds are dropped, and a negative time counts as zero.
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const two = (n: number) => String(n).padStart(2, "0");
  // For 3,723 seconds: 62 minutes modulo 60 give 02, the remaining seconds 03, and the hour goes
  // in front, 1:02:03.
  const rest = `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** The line under the partner's name. */
export function callStatusText(view: CallView, elapsedMs: number | null): string {
  switch (view.phase) {
    case "idle":
      return "";
    case "outgoing":
      return "Calling…";
    case "incoming":
      return view.video ? "Incoming video call" : "Incoming call";
    case "connecting":
      return "Connecting…";
    case "inCall":
      return formatCallDuration(elapsedMs ?? 0);
    case "reconnecting":
      return "Reconnecting…";
    case "ended":
      return view.message ?? "Call ended";
  }
}
