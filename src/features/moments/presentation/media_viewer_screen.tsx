/*
 * Shows one media item full screen, fetched by id into local state and then drawn as a zoomable
 * photo or as a video. PhotoView turns pointer and wheel events into a scale and an offset, and
 * VideoView keeps a still picture up until the clip has data. Deleting is offered to the uploader
 * alone, and it refreshes the gallery, the albums and the dashboard.
 */
import { useEffect, useRef, useState } from "react";
import { currentMeProvider } from "../../../core/app/app_providers";
import { useContainer, useRead, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { text } from "../../../core/theme/theme_scope";
import { useDeleteAndLeave } from "../../../shared/widgets/confirm_dialog";
import { BackButton, IconButton } from "../../../shared/widgets/icon_button";
import { MediaImage } from "../../../shared/widgets/media_image";
import { useModal } from "../../../shared/widgets/modal";
import { Spinner } from "../../../shared/widgets/spinner";
import { ErrorState } from "../../../shared/widgets/state_views";
import type { MediaItem } from "../../media/domain/media_item";
import { dashboardProvider } from "../../space/application/space_providers";

import {
  albumsProvider,
  galleryProvider,
  momentsMediaProvider,
} from "../application/moments_providers";
import styles from "./moments.module.css";

/**
 * Scale runs from 1, the photo fitted to the screen, up to this.
 */
const MAX_ZOOM = 5;

/** The photo fitted inside, zoomed by pinching or the wheel and panned by dragging. */
function PhotoView(props: { item: MediaItem }) {
  // The offset is in screen pixels. It changes by dragging only while the scale is above 1.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Last known place of each pressed pointer, by its id. A ref is enough, since only the view has
  // to be drawn.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Distance between two fingers at the last move, or null when no pinch has been measured yet.
  const pinch = useRef<number | null>(null);
  const clamp = (scale: number) => Math.min(MAX_ZOOM, Math.max(1, scale));
  const move = (e: React.PointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse also reports moves with no button down; such a pointer was never stored and is
    // ignored.
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const points = [...pointers.current.values()];
    if (points.length === 2) {
      const [a, b] = points as [{ x: number; y: number }, { x: number; y: number }];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      if (pinch.current !== null) {
        // Measured against the last move, not the start of the pinch, so the steps multiply.
        // Fingers going from 100 to 150 pixels apart give 1.5, taking scale 2 to 3; a further move
        // to 300 gives 2, and the resulting 6 is held at 5.
        const ratio = distance / pinch.current;
        setView((v) => ({ ...v, scale: clamp(v.scale * ratio) }));
      }
      // The first move with two fingers only stores the distance, as there is nothing to compare
      // it with.
      pinch.current = distance;
    } else {
      // Adds the distance moved since the last event. At scale 1 the same object is returned, so
      // the fitted photo stays put and nothing has to change.
      setView((v) =>
        v.scale === 1 ? v : { ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y },
      );
    }
  };
  const up = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId);
    // Forgets the distance when a finger lifts. Otherwise the next pinch would be compared with
    // the old one and the photo would jump.
    pinch.current = null;
    // A photo zoomed back to 1 returns to the centre, as it could not be dragged there at that
    // scale.
    setView((v) => (v.scale === 1 ? { scale: 1, x: 0, y: 0 } : v));
  };
  // The wheel multiplies the scale by 1.1 or 0.9 within the same limits. In the transform,
  // translate stands before scale so that the offset isn't multiplied: a finger moving 10 pixels
  // moves the photo 10 pixels at any zoom.
  return (
    <div
      className={styles.viewerBody}
      onPointerDown={(e) => pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY })}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={(e) =>
        setView((v) => ({ ...v, scale: clamp(v.scale * (e.deltaY < 0 ? 1.1 : 0.9)) }))
      }
    >
      <div
        className={styles.zoomable}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        <MediaImage item={props.item} variant="display" fit="contain" />
      </div>
    </div>
  );
}

/** The video streamed from its address; nothing plays until the first tap, and it does not loop. */
function VideoView(props: { item: MediaItem }) {
  const { item } = props;
  // Turns true once the first frame has loaded. Until then the video is hidden behind the still
  // picture and a spinner.
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  // With no address to stream, only the picture is shown. This return must stay below the hooks,
  // so that they run on every render.
  if (item.displayUrl === undefined) {
    return (
      <div className={styles.viewerBody}>
        <MediaImage item={item} variant="display" fit="contain" />
      </div>
    );
  }
  // Asks the element whether it is paused instead of reading the state. The state follows the
  // element's own events, so the browser's controls and this button stay in step.
  const toggle = () => {
    const el = video.current;
    if (!el) return;
    // play() gives a promise that rejects when the browser refuses to start; catching it keeps the
    // play button on screen.
    if (el.paused) void el.play().catch(() => setPlaying(false));
    else el.pause();
  };
  return (
    <div className={styles.viewerBody}>
      {!ready && <MediaImage item={item} variant="display" fit="contain" />}
      {!ready && <Spinner className={styles.spinner} />}
      {/* biome-ignore lint/a11y/useMediaCaption: the couple's own clips carry no captions */}
      <video
        ref={video}
        className={styles.video}
        src={item.displayUrl}
        preload="metadata"
        playsInline
        controls={ready}
        hidden={!ready}
        onLoadedData={() => setReady(true)}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
      />
      {ready && !playing && (
        <IconButton
          icon="play"
          iconSize={72}
          label="Play"
          title={undefined}
          className={`${styles.iconButton} ${styles.spinner}`}
          onClick={toggle}
          style={{ width: 72, height: 72 }}
        />
      )}
    </div>
  );
}

type Load =
  { kind: "loading" } | { kind: "error"; error: unknown } | { kind: "data"; item: MediaItem };

/** One shared photo or video full screen; its uploader may delete it for both partners. */
export function MediaViewerScreen(props: { id: string }) {
  const { id } = props;
  const me = useWatch(currentMeProvider);
  const read = useRead();
  const container = useContainer();
  const nav = useNavigator();
  const modal = useModal();
  const deleteAndLeave = useDeleteAndLeave(modal, () => nav.back?.());
  const [load, setLoad] = useState<Load>({ kind: "loading" });

  useEffect(() => {
    // Cleared when the id changes or the screen goes away, so a late answer for another item is
    // dropped.
    let current = true;
    read(momentsMediaProvider)
      .get(id)
      .then(
        (item) => current && setLoad({ kind: "data", item }),
        (error: unknown) => current && setLoad({ kind: "error", error }),
      );
    return () => {
      current = false;
    };
  }, [id, read]);

  const _delete = () =>
    deleteAndLeave(
      {
        title: "Delete for both of you?",
        message: "It will be removed from the gallery, albums and memories.",
        confirmLabel: "Delete",
      },
      async () => {
        // Must succeed before the refreshes, so that the lists reload without the item. A failure
        // skips all three.
        await read(momentsMediaProvider).delete(id);
        container.invalidate(galleryProvider);
        container.invalidate(albumsProvider);
        container.invalidate(dashboardProvider);
      },
    );

  // The item and the signed-in person must both be known, so the delete button is absent while
  // loading and after an error.
  const mine = load.kind === "data" && me !== undefined && load.item.uploaderId === me.id;
  return (
    <div className={styles.viewer}>
      <header className={styles.bar}>
        <BackButton className={styles.iconButton} onClick={nav.back} />
        <span style={{ flex: 1 }} />
        {mine && (
          <IconButton
            icon="delete"
            label="Delete"
            className={styles.iconButton}
            onClick={() => void _delete()}
          />
        )}
      </header>
      {load.kind === "error" && <ErrorState error={load.error} onRetry={nav.back} />}
      {load.kind === "loading" && (
        <div className={styles.viewerBody}>
          <Spinner />
        </div>
      )}
      {load.kind === "data" &&
        (load.item.isVideo ? <VideoView item={load.item} /> : <PhotoView item={load.item} />)}
      {load.kind === "data" && load.item.caption !== undefined && (
        <p className={`${text.bodyLarge} ${styles.caption}`}>{load.item.caption}</p>
      )}
      {modal.node}
    </div>
  );
}
