import { appLogger } from "../logging/app_logger";
import { type ApiClient, apiPath } from "../network/api_client";
import { isTransportError, transportErrorKind } from "../network/transport_error";
import type { PushMessaging } from "../platform/notifications";

/** Registers a token; a failure in transport waits for the next refresh or the next start. */
async function register(client: ApiClient, token: string): Promise<void> {
  try {
    await client.put(apiPath`/devices/me/push-token`, { token });
  } catch (error) {
    if (!isTransportError(error)) throw error;
    appLogger.warning(`Push token not registered yet: ${transportErrorKind(error)}`);
  }
}

/**
 * Asks for permission, registers the current token and follows every refresh; gives the
 * subscription's end.
 */
export async function startPushService(
  messaging: PushMessaging,
  client: () => ApiClient,
): Promise<() => Promise<void>> {
  if ((await messaging.requestPermission()) === "denied") {
    appLogger.info("Notifications declined: nudges arrive only while the app is open");
  }
  const token = await messaging.getToken();
  if (token !== undefined) await register(client(), token);
  // A refresh that fails other than in transport reaches the uncaught-error hook.
  return messaging.onTokenRefresh((fresh) => void register(client(), fresh));
}
