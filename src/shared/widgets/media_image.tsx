import { type CSSProperties, useState } from "react";
import type { MediaItem, MediaVariant } from "../../features/media/domain/media_item";
import { Icon } from "./icons";
import styles from "./media_image.module.css";

/** The address a variant shows: a video's display is its poster frame, never the video itself. */
export function mediaAddress(item: MediaItem, variant: MediaVariant | string): string | undefined {
  if (variant === "display") {
    return item.isVideo ? item.posterUrl : (item.displayUrl ?? item.thumbUrl);
  }
  return item.thumbUrl ?? item.posterUrl;
}

// The first address that loaded for a cache key keeps serving it, so a re-signed address of the
// same picture does not load it again.
const loadedAddresses = new Map<string, string>();

export function MediaImage(props: {
  item: MediaItem;
  variant: MediaVariant;
  fit?: CSSProperties["objectFit"];
}) {
  const { item, variant } = props;
  const address = mediaAddress(item, variant);
  const key = item.cacheKey(variant);
  const cached = loadedAddresses.get(key);
  const [failed, setFailed] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(cached ?? null);
  const src = cached !== undefined && cached !== failed ? cached : address;
  const placeholder = (
    <div className={styles.placeholder}>
      <Icon name={item.isVideo ? "videocam" : "photo"} size={28} />
    </div>
  );
  if (src === undefined) return <div className={styles.box}>{placeholder}</div>;
  const label = item.isVideo ? "Video" : "Photo";
  const broken = failed === src;
  return (
    <div className={styles.box} role="img" aria-label={label}>
      {(loaded !== src || broken) && placeholder}
      {!broken && (
        <img
          src={src}
          alt=""
          className={`${styles.image} ${loaded === src ? styles.loaded : ""}`}
          style={{ objectFit: props.fit ?? "cover" }}
          decoding="async"
          onLoad={() => {
            loadedAddresses.set(key, src);
            setLoaded(src);
          }}
          onError={() => {
            if (loadedAddresses.get(key) === src) loadedAddresses.delete(key);
            setFailed(src);
          }}
        />
      )}
    </div>
  );
}

export function MediaTile(props: { item: MediaItem; onClick: () => void }) {
  return (
    <button
      type="button"
      className={styles.tile}
      onClick={props.onClick}
      // The image names the button; without an address the placeholder carries no name of its own.
      aria-label={
        mediaAddress(props.item, "thumb") ? undefined : props.item.isVideo ? "Video" : "Photo"
      }
    >
      <MediaImage item={props.item} variant="thumb" fit="cover" />
      {props.item.isVideo && <Icon name="playCircle" size={26} className={styles.play} />}
    </button>
  );
}
