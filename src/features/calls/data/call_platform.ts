import { appLogger } from "../../../core/logging/app_logger";
import { MethodChannel } from "../../../core/platform/method_channel";

export const CALL_CHANNEL = "lumivane/call";

/** The phone's own side of a call: the ringtone and the ongoing-call service. */
export interface CallPlatform {
  ring(on: boolean): Promise<void>;
  ongoing(on: boolean, options?: { video?: boolean }): Promise<void>;
}

/** Over the native channel; a phone without the native service still calls. */
export class AndroidCallPlatform implements CallPlatform {
  constructor(private readonly channel = new MethodChannel(CALL_CHANNEL)) {}

  async ring(on: boolean): Promise<void> {
    try {
      await this.channel.invoke(on ? "startRinging" : "stopRinging");
    } catch (error) {
      appLogger.warning(`Ringtone: ${String(error)}`, error);
    }
  }

  async ongoing(on: boolean, options: { video?: boolean } = {}): Promise<void> {
    try {
      await this.channel.invoke(on ? "startOngoing" : "stopOngoing", {
        video: on ? (options.video ?? false) : false,
      });
    } catch (error) {
      appLogger.warning(`Ongoing-call service: ${String(error)}`, error);
    }
  }
}

let installed = false;

/**
 * In a browser the ring is a soft tone through the page, and there is no ongoing-call service.
 * A page that has not been touched yet may refuse to play: the overlay still shows the call.
 */
export function installCallWebHandler(): void {
  if (installed) return;
  installed = true;
  let stop: (() => void) | null = null;
  MethodChannel.setWebHandler(CALL_CHANNEL, async (method) => {
    if (method === "startRinging" && stop === null) stop = startTone();
    if (method === "stopRinging") {
      stop?.();
      stop = null;
    }
    return null;
  });
}

function startTone(): () => void {
  if (typeof AudioContext === "undefined") return () => {};
  const audio = new AudioContext();
  const gain = audio.createGain();
  gain.gain.value = 0;
  gain.connect(audio.destination);
  const tone = audio.createOscillator();
  tone.frequency.value = 440;
  tone.connect(gain);
  tone.start();
  let on = false;
  const timer = setInterval(() => {
    on = !on;
    gain.gain.setTargetAtTime(on ? 0.08 : 0, audio.currentTime, 0.02);
  }, 1000);
  return () => {
    clearInterval(timer);
    tone.stop();
    void audio.close();
  };
}
