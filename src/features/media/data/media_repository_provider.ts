import { apiClientProvider } from "../../../core/app/app_providers";
import { provider } from "../../../core/providers/container";
import { MediaRepository } from "./media_repository";
import { PlainClient } from "./plain_client";
import { installVideoFramesWebHandler } from "./video_frames_web";

/** The app's one media repository; a new API client builds a new one. */
export const mediaRepositoryProvider = provider<MediaRepository>(
  "mediaRepositoryProvider",
  (ref) => {
    // In a browser the poster frames come from our own side of the channel.
    installVideoFramesWebHandler();
    const plain = new PlainClient();
    ref.onDispose(() => plain.close());
    return new MediaRepository(ref.watch(apiClientProvider), plain);
  },
);
