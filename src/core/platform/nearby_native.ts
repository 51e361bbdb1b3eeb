import { isPlainObject } from "../../shared/lib/plain_object";
import { provider } from "../providers/container";
import { MethodChannel } from "./method_channel";

/** The native nearby module's current link key: the SPKI digest and the certificate. */
export interface LinkKey {
  readonly spkiSha256: string;
  readonly certDer: string;
}

/** One pinned partner device, in the form the module takes. */
export interface LinkPin {
  readonly pin: string;
  readonly deviceId: string;
  readonly userId: string;
}

/** The app's native nearby module. */
export interface NearbyNative {
  linkKey(): Promise<LinkKey>;
  /** Every call carries the complete current pin set. */
  setPins(pins: readonly LinkPin[]): Promise<void>;
  /** Makes the module forget its link key. */
  resetLinkKey(): Promise<void>;
}

function requireEntry(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`The link key has no "${key}"`);
  return value;
}

/** `NearbyNative` over the "lumivane/nearby" method channel. */
export class ChannelNearbyNative implements NearbyNative {
  static readonly instance = new ChannelNearbyNative();

  private readonly channel = new MethodChannel("lumivane/nearby");

  private constructor() {}

  async linkKey(): Promise<LinkKey> {
    const map = await this.channel.invoke<unknown>("linkKey");
    if (!isPlainObject(map)) throw new TypeError("The nearby module gave no link key");
    const entries = map;
    return {
      spkiSha256: requireEntry(entries, "spki_sha256"),
      certDer: requireEntry(entries, "cert_der"),
    };
  }

  async setPins(pins: readonly LinkPin[]): Promise<void> {
    await this.channel.invoke<number>(
      "setPins",
      pins.map((p) => ({ pin: p.pin, device_id: p.deviceId, user_id: p.userId })),
    );
  }

  async resetLinkKey(): Promise<void> {
    await this.channel.invoke<void>("resetLinkKey");
  }
}

export const nearbyNativeProvider = provider<NearbyNative>(
  "nearbyNativeProvider",
  () => ChannelNearbyNative.instance,
);
