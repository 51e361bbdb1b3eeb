import { lazy, type ReactNode, Suspense } from "react";
import { useWatch } from "../../../core/providers/react";
import { callControllerProvider } from "../application/call_controller";

// The screen and its media code come with the first call, not with the first load.
const CallScreen = lazy(async () => ({ default: (await import("./call_screen")).CallScreen }));

const phaseOf = callControllerProvider.select((view) => view.phase);

/** Lies over every page: while a call is shown, its screen covers whatever is open. */
export function CallLayer({ children }: { children: ReactNode }) {
  const phase = useWatch(phaseOf);
  return (
    <>
      {children}
      {phase !== "idle" && (
        <Suspense fallback={null}>
          <CallScreen />
        </Suspense>
      )}
    </>
  );
}
