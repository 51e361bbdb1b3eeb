import { MethodChannel, MissingPluginException } from "../platform/method_channel";

/**
 * The browser has no nearby transport and so holds no link key: forgetting it has nothing to
 * do, and asking for it or pinning partners fails as a missing native side does.
 */
export function installNearbyWebHandler(): void {
  MethodChannel.setWebHandler("lumivane/nearby", async (method) => {
    if (method === "resetLinkKey") return null;
    throw new MissingPluginException("lumivane/nearby", method);
  });
}
