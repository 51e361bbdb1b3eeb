/*
 * Loads one album into local state and shows it as a grid, an empty note, a spinner or an error
 * with a retry. Adding runs in a fixed order: pick, upload to the gallery, then link the uploaded
 * ids to the album. Changes also invalidate the shared providers they affect, because the album's
 * own items live only in this screen and are loaded again by _load.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { describeError } from "../../../core/network/app_failure";
import { useContainer, useRead } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { text } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { useDeleteAndLeave } from "../../../shared/widgets/confirm_dialog";
import { Fab } from "../../../shared/widgets/fab";
import { BackButton, IconButton } from "../../../shared/widgets/icon_button";
import { useModal } from "../../../shared/widgets/modal";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { EmptyState, ErrorState, LoadingState } from "../../../shared/widgets/state_views";
import type { MediaItem } from "../../media/domain/media_item";
import { usePickMedia } from "../../media/presentation/pick_media";
import { useUploadWithProgress } from "../../media/presentation/upload_dialog";
import {
  albumsProvider,
  galleryProvider,
  momentsMediaProvider,
} from "../application/moments_providers";
import styles from "./moments.module.css";
import { MediaGrid } from "./moments_screen";

/**
 * The items and the error each exist only in their own kind, so the body below must check the kind
 * before reading them.
 */
type Items =
  { kind: "loading" } | { kind: "error"; error: unknown } | { kind: "data"; items: MediaItem[] };

/** One album's photos and videos, with adding to it and deleting it. */
export function AlbumScreen(props: { id: string; title: string }) {
  const { id } = props;
  const read = useRead();
  const container = useContainer();
  const nav = useNavigator();
  const snack = useSnackBar();
  const modal = useModal();
  const deleteAndLeave = useDeleteAndLeave(modal, () => nav.back?.());
  const mounted = useMounted();
  const picker = usePickMedia();
  const uploader = useUploadWithProgress();
  const scroller = useRef<HTMLDivElement>(null);
  const [items, setItems] = useState<Items>({ kind: "loading" });
  // Number of the latest load. It is a ref because changing it must not cause a render.
  const run = useRef(0);

  const _load = useCallback(() => {
    // Only the newest load may set the state. If load 1 answers after load 2 has started, its 1 no
    // longer equals run.current and the answer is dropped, whether it is a list or an error.
    const mine = ++run.current;
    setItems({ kind: "loading" });
    read(momentsMediaProvider)
      .albumMedia(id)
      .then(
        (list) =>
          mounted.current && mine === run.current && setItems({ kind: "data", items: list }),
        (error: unknown) =>
          mounted.current && mine === run.current && setItems({ kind: "error", error }),
      );
  }, [id, read, mounted]);

  // Runs again when the id changes, as _load is then a new function.
  useEffect(() => _load(), [_load]);

  const _snack = (error: unknown) => {
    if (mounted.current) snack.show(describeError(error));
  };

  const _add = async () => {
    try {
      const picked = await picker.pickMedia();
      // Nothing picked, or the screen left meanwhile: no upload starts.
      if (picked.length === 0 || !mounted.current) return;
      const uploaded = await uploader.uploadWithProgress(picked);
      // With no uploaded items there is nothing to link, so the album is not called or reloaded.
      if (uploaded.length === 0) return;
      await read(momentsMediaProvider).addToAlbum(
        id,
        uploaded.map((m) => m.id),
      );
      // Both lists are refreshed even if the screen was left during the upload; only the album's
      // own reload needs the screen.
      container.invalidate(albumsProvider);
      container.invalidate(galleryProvider);
      if (mounted.current) _load();
    } catch (error) {
      // The uploads are in the gallery even when adding them to the album failed.
      container.invalidate(galleryProvider);
      _snack(error);
    }
  };

  const _delete = () =>
    deleteAndLeave(
      {
        title: "Delete this album?",
        message: "The photos stay in your shared gallery.",
        confirmLabel: "Delete album",
      },
      async () => {
        // Awaited first, so a failed deletion leaves the album list as it was. The gallery is not
        // invalidated, since the photos remain in it.
        await read(momentsMediaProvider).deleteAlbum(id);
        container.invalidate(albumsProvider);
      },
    );

  // Exactly one of the four views is chosen. The grid gets a function for the scroller and not the
  // element, because the ref is still null during the first render.
  let body: React.ReactNode;
  if (items.kind === "error") body = <ErrorState error={items.error} onRetry={_load} />;
  else if (items.kind === "loading") body = <LoadingState label="Loading" />;
  else if (items.items.length === 0) {
    body = (
      <EmptyState
        icon="album"
        title="This album is empty"
        message="Add photos with the button below."
      />
    );
  } else body = <MediaGrid items={items.items} scroller={() => scroller.current} />;

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <BackButton className={styles.iconButton} onClick={nav.back} />
        <h1 className={`${text.titleLarge} ${styles.barTitle}`}>{props.title}</h1>
        <IconButton
          icon="delete"
          label="Delete album"
          className={styles.iconButton}
          onClick={() => void _delete()}
        />
      </header>
      <div ref={scroller} className={styles.body}>
        {body}
        <div className={styles.endSpace} />
      </div>
      <Fab
        icon="addPhoto"
        label="Add photos"
        iconOnly
        className={styles.fab}
        onClick={() => void _add()}
      />
      {picker.sheet}
      {uploader.dialog}
      {modal.node}
    </div>
  );
}
