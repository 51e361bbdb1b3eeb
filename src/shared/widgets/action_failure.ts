import { appLogger } from "../../core/logging/app_logger";
import { AppFailure, describeError } from "../../core/network/app_failure";
import { useMounted } from "../lib/use_mounted";
import { useSnackBar } from "./snack_bar";

/**
 * Says in the snack bar why an action failed, while its screen is shown. Nothing was done then,
 * so the user hears of every kind of error; one that is not a failure is also logged.
 */
export function useActionFailure(): (error: unknown, what: string) => void {
  const snackBar = useSnackBar();
  const mounted = useMounted();
  return (error, what) => {
    if (!(error instanceof AppFailure)) appLogger.warning(what, error);
    if (mounted.current) {
      snackBar.show(error instanceof AppFailure ? error.userMessage : describeError(error));
    }
  };
}
