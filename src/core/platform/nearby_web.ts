import { MethodChannel, MissingPluginException } from "./method_channel";

/**
 * The browser has no nearby transport and so holds no link key: forgetting it has nothing to
 * do, pins are taken and link no device (the answer counts none), and asking for the key fails
 * as a missing native side does.
 */
export function installNearbyWebHandler(): void {
  MethodChannel.setWebHandler("lumivane/nearby", async (method) => {
    if (method === "resetLinkKey") return null;
    if (method === "setPins") return 0;
    throw new MissingPluginException("lumivane/nearby", method);
  });
}
