import { afterEach, describe, expect, it } from "vitest";
import { MethodChannel, MissingPluginException } from "./method_channel";
import { ChannelNearbyNative } from "./nearby_native";
import { installNearbyWebHandler } from "./nearby_web";

afterEach(() => MethodChannel.setWebHandler("lumivane/nearby", null));

describe("the browser's nearby channel", () => {
  it("lets sign-out forget a link key it never had, takes pins, and has no key to give", async () => {
    const nearby = ChannelNearbyNative.instance;
    await expect(nearby.resetLinkKey()).rejects.toBeInstanceOf(MissingPluginException);
    installNearbyWebHandler();
    await expect(nearby.resetLinkKey()).resolves.toBeUndefined();
    await expect(
      nearby.setPins([{ pin: "spki", deviceId: "d1", userId: "u1" }]),
    ).resolves.toBeUndefined();
    await expect(nearby.linkKey()).rejects.toBeInstanceOf(MissingPluginException);
  });
});
