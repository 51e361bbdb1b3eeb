import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../../../core/platform/method_channel";
import { provider } from "../../../core/providers/container";
import type { Feeling } from "../../../core/records/feeling";
import { HAPTICS_CHANNEL, installHapticsWebHandler } from "./haptics_web";

/** Plays a feeling's vibration on the app's native side. */
export class Haptics {
  constructor(private readonly channel = new MethodChannel(HAPTICS_CHANNEL)) {}

  /** True when the native side played it; a refusal or a missing handler is false. */
  async play(feeling: Feeling): Promise<boolean> {
    try {
      const played = await this.channel.invoke<boolean | null>("play", {
        timings: [...feeling.timings],
        amplitudes: [...feeling.amplitudes],
      });
      return played === true;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) {
        return false;
      }
      throw error;
    }
  }
}

export const hapticsProvider = provider<Haptics>("hapticsProvider", () => {
  // In a browser the pattern goes to the page's own vibration, where there is one.
  installHapticsWebHandler();
  return new Haptics();
});
