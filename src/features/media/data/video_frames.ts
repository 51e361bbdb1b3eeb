import { appLogger } from "../../../core/logging/app_logger";
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../../../core/platform/method_channel";

export const VIDEO_FRAMES_CHANNEL = "lumivane/video_frames";
export const POSTER_MAX_SIDE = 1280;

const channel = new MethodChannel(VIDEO_FRAMES_CHANNEL);

/**
 * Asks the native side for a still of the video; gives the path of a picture file, or nothing
 * when the native side fails or is missing (the video then goes without a poster).
 */
export async function videoPosterFrame(
  path: string,
  frames: Pick<MethodChannel, "invoke"> = channel,
): Promise<string | undefined> {
  try {
    const result = await frames.invoke<unknown>("posterFrame", {
      path,
      maxSide: POSTER_MAX_SIDE,
    });
    return typeof result === "string" && result !== "" ? result : undefined;
  } catch (error) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) {
      appLogger.warning("No poster frame for the video", error);
      return undefined;
    }
    throw error;
  }
}
