import { useWatch } from "../../../core/providers/react";
import { callControllerProvider } from "../application/call_controller";
import { CallScreen } from "./call_screen";

const phaseOf = callControllerProvider.select((view) => view.phase);

/** The call screen while a call is shown; it follows only the call's phase. */
export function CallOverlay() {
  const phase = useWatch(phaseOf);
  return phase === "idle" ? null : <CallScreen />;
}
