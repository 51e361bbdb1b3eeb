import { appLogger } from "../logging/app_logger";

/** No push-messaging configuration ships with this build, on the phone or in a browser. */
class PushUnavailable extends Error {
  override readonly name = "PushUnavailable";
}

/**
 * Prepares push messaging at start-up. It never stops start-up: when push cannot be had it says
 * so in the log and reports false.
 */
export async function initialisePushMessaging(): Promise<boolean> {
  appLogger.info(
    "Push notifications are unavailable: the push-messaging service has no configuration",
    new PushUnavailable("no push-messaging configuration on this platform"),
  );
  return false;
}
