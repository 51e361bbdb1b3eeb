import { lazy, type ReactNode, Suspense } from "react";
import { currentMeProvider } from "../../../core/app/app_providers";
import { useWatch } from "../../../core/providers/react";

// Calls exist only in a couple: the controller and its media code come once there is one, not
// with the first load.
const CallOverlay = lazy(async () => ({ default: (await import("./call_overlay")).CallOverlay }));

const paired = currentMeProvider.select((me) => me?.couple?.id !== undefined);

/** Lies over every page: while a call is shown, its screen covers whatever is open. */
export function CallLayer({ children }: { children: ReactNode }) {
  const inCouple = useWatch(paired);
  return (
    <>
      {children}
      {inCouple && (
        <Suspense fallback={null}>
          <CallOverlay />
        </Suspense>
      )}
    </>
  );
}
