import { type ReactNode, useCallback } from "react";
import { useContainer } from "../../../core/providers/react";
import { useMounted } from "../../../shared/lib/use_mounted";
import { usePickMedia } from "../../media/presentation/pick_media";
import { useUploadWithProgress } from "../../media/presentation/upload_dialog";
import { dashboardProvider } from "../../space/application/space_providers";
import { galleryProvider } from "../application/moments_providers";

/**
 * `shareToGallery` lets the user pick or capture photos and videos and shares them into the
 * couple's gallery; it resolves once done (nothing chosen or nothing uploaded changes nothing).
 * `dialogs` (the picker's sheet and the upload dialog) must be rendered by the calling screen.
 * Errors of the system pickers reach the caller.
 */
export function useShareToGallery(): { shareToGallery(): Promise<void>; dialogs: ReactNode } {
  const picker = usePickMedia();
  const uploader = useUploadWithProgress();
  const container = useContainer();
  const mounted = useMounted();
  const { pickMedia } = picker;
  const { uploadWithProgress } = uploader;
  const shareToGallery = useCallback(async () => {
    const picked = await pickMedia();
    if (picked.length === 0 || !mounted.current) return;
    const uploaded = await uploadWithProgress(picked);
    if (uploaded.length === 0) return;
    container.invalidate(galleryProvider);
    // The home tab counts the gallery's new items too.
    container.invalidate(dashboardProvider);
  }, [pickMedia, uploadWithProgress, container, mounted]);
  return {
    shareToGallery,
    dialogs: (
      <>
        {picker.sheet}
        {uploader.dialog}
      </>
    ),
  };
}
