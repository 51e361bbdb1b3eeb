/*
 * Draws one chat message as a bubble, and loads, shows and plays its attachment. The bubble picks
 * its body from the state of the message: deleted, still locked, or readable content with an
 * optional quote, attachment and text. An attachment goes from idle through loading to done or
 * failed, and the path it ends with is turned into an address that is released when the path
 * changes or the view goes. Photos start loading on their own; other kinds wait for a tap and then
 * hand the address to a player, which creates its media element on the first play.
 */
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { type ShownFile, tempFilesProvider } from "../../../core/platform/temp_files";
import { AsyncValue } from "../../../core/providers/async_value";
import { useRead, useWatch } from "../../../core/providers/react";
import { Icon, type IconName } from "../../../shared/widgets/icons";
import { chatRepositoryProvider } from "../application/chat_providers";
import type { ChatEntry } from "../domain/chat_entry";
import type { DeliveryState } from "../domain/delivery_state";
import type { AttachmentInfo } from "../domain/message_content";
import styles from "./chat.module.css";

export const UNLOCKING_TEXT = "🔒 Unlocking this message… it opens when its key arrives.";

/** Milliseconds as m:ss, rounded to the nearest second (halves up): 65,400 is 1:05. */
export function _duration(ms: number): string {
  // Rounding comes before the split into minutes and seconds, so 59,600 ms becomes 60 seconds and
  // shows as 1:00, not 0:60.
  const total = Math.round(ms / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, "0")}`;
}

/** Width over height when both are known and the height is at least 1; else 4:3. */
export function aspectRatioOf(attachment: AttachmentInfo): number {
  const { width, height } = attachment;
  return width !== undefined && height !== undefined && height >= 1 ? width / height : 4 / 3;
}

const timeFormat = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });

/** A creation time as hour and minute in the user's locale. */
export function shortTime(date: Date): string {
  return timeFormat.format(date);
}

/**
 * The Record type makes the compiler ask for an entry when a delivery state is added. Delivered
 * and read share an icon, so only the label and the class tell them apart.
 */
const TICKS: Record<DeliveryState, { icon: IconName; label: string; className?: string }> = {
  queued: { icon: "schedule", label: "Waiting to send" },
  sent: { icon: "check", label: "Sent" },
  delivered: { icon: "doneAll", label: "Delivered" },
  read: { icon: "doneAll", label: "Read", className: styles.tickRead },
  failed: { icon: "error", label: "Not sent", className: styles.tickFailed },
};

export function Tick(props: { state: DeliveryState }) {
  const tick = TICKS[props.state];
  return (
    <span className={`${styles.tick} ${tick.className ?? ""}`} data-tick={props.state}>
      <Icon name={tick.icon} size={14} label={tick.label} />
    </span>
  );
}

/** One message of the list: its text, quote, attachment, time, edit mark and tick. */
export const Bubble = memo(function Bubble(props: {
  /**
   * memo compares the props shallowly, so a message redraws when its entry is a new object. An
   * entry changed in place would not show, and an onLongPress made anew by the parent on each
   * render would defeat the memo.
   */
  entry: ChatEntry;
  reply?: ChatEntry | undefined;
  onLongPress(entry: ChatEntry): void;
}) {
  const { entry, reply, onLongPress } = props;
  const { message, mine, content, delivery } = entry;
  const press = useLongPress(() => onLongPress(entry));
  let body: React.ReactNode;
  // Deletion is tested first, so a deleted message that has no content doesn't claim to be
  // unlocking.
  if (message.deleted) {
    body = <p className={`${styles.italic} ${styles.deletedText}`}>Message deleted</p>;
  } else if (message.status === "waitingForKey" || content === undefined) {
    // Undefined content lands here whatever the status is, which lets the next branch read content
    // without a check.
    body = <p className={`${styles.italic} ${styles.unlockingText}`}>{UNLOCKING_TEXT}</p>;
  } else {
    body = (
      <div className={styles.content}>
        {reply && (
          <div className={styles.quote}>
            <p className={styles.quoteText}>{reply.content?.text ?? "Attachment"}</p>
          </div>
        )}
        {content.attachment && (
          <AttachmentView kind={message.kind} attachment={content.attachment} />
        )}
        {content.text !== undefined && (
          <p className={`${styles.text} ${content.attachment ? styles.textAfterMedia : ""}`}>
            {content.text}
          </p>
        )}
      </div>
    );
  }
  return (
    <div className={`${styles.bubbleRow} ${mine ? styles.mine : styles.theirs}`}>
      <div
        className={`${styles.bubble} ${mine ? styles.bubbleMine : styles.bubbleTheirs}`}
        data-testid="bubble"
        {...press}
      >
        {body}
        <div className={styles.meta}>
          {message.editedAt !== null && !message.deleted && "edited · "}
          {shortTime(message.createdAt.toDate())}
          {mine && delivery !== undefined && <Tick state={delivery} />}
        </div>
      </div>
    </div>
  );
});

const LONG_PRESS_MS = 500;

/** A long press by touch or mouse, and the context menu (right click, or the keyboard's key). */
function useLongPress(run: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(run);
  // Written on each render, so a timer that is already running calls the newest callback and not
  // the one from the render in which the press began.
  latest.current = run;
  // A press still held while the bubble unmounts must not fire afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => clearTimeout(timer.current);
  return {
    onPointerDown: (e: React.PointerEvent) => {
      // Button 0 is the main mouse button and also what a touch reports. A right click arrives
      // through onContextMenu instead.
      if (e.button !== 0) return;
      // A second finger can go down while a timer runs. Overwriting its id without clearing it
      // would leave a timer that nothing can cancel.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => latest.current(), LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      // A touch held down can raise the context menu too; a timer still pending would then run the
      // callback a second time.
      cancel();
      latest.current();
    },
  };
}

type Load =
  { kind: "idle" } | { kind: "loading" } | { kind: "failed" } | { kind: "done"; path: string };

/**
 * The media element changes without React knowing, so its values are copied into state whenever
 * one of its events reports a change.
 */
interface PlayerState {
  element: HTMLMediaElement;
  playing: boolean;
  positionMs: number;
  durationMs: number | undefined;
  ready: boolean;
}

/** A local file as an address for an element, held while the view shows it. */
function useShownFile(path: string | undefined): string | undefined {
  const read = useRead();
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (path === undefined) return;
    let held: ShownFile | undefined;
    // show() can finish after the cleanup has run. In that case held was still undefined and the
    // late result is released on arrival; otherwise the cleanup releases it. Both paths are needed
    // to release each file once.
    let gone = false;
    void read(tempFilesProvider)
      .show(path)
      .then((shown) => {
        if (gone) shown.release();
        else {
          held = shown;
          setUrl(shown.url);
        }
      });
    return () => {
      gone = true;
      held?.release();
    };
  }, [path, read]);
  return url;
}

/** Fetches and decrypts an attachment when needed, and shows or plays it. */
export function AttachmentView(props: { kind: string; attachment: AttachmentInfo }) {
  const { kind, attachment } = props;
  const repository = AsyncValue.valueOf(useWatch(chatRepositoryProvider));
  const [load, setLoad] = useState<Load>({ kind: "idle" });
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs the cleanup and then the
    // effect again on the same ref. Without this line the flag would stay false and every result
    // would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _open = useCallback(() => {
    if (!repository) return;
    setLoad({ kind: "loading" });
    repository.open(attachment).then(
      (path) => shown.current && setLoad({ kind: "done", path }),
      () => shown.current && setLoad({ kind: "failed" }),
    );
  }, [repository, attachment]);

  // A photo loads at once; videos and voice notes wait for a tap.
  const started = useRef(false);
  // _open changes with the repository and the attachment object, so this effect can run again. The
  // ref limits the automatic load to one per mounted view; after a failure, a tap on the
  // placeholder tries again.
  useEffect(() => {
    if (kind === "image" && !started.current && repository) {
      started.current = true;
      _open();
    }
  }, [kind, repository, _open]);

  const url = useShownFile(load.kind === "done" ? load.path : undefined);
  const ratio = aspectRatioOf(attachment);

  // Gives a button when there is something to tap, else a plain box. For an image the box takes
  // the photo's own ratio, so it has the same proportions as the picture that replaces it.
  const placeholder = (icon: IconName, label: string, onTap?: () => void) => {
    const inner = (
      <>
        <Icon name={icon} />
        <span>{label}</span>
      </>
    );
    const className = `${styles.placeholder} ${kind === "image" ? styles.placeholderImage : ""}`;
    const style = kind === "image" ? { aspectRatio: String(ratio) } : undefined;
    return onTap ? (
      <button type="button" className={className} style={style} onClick={onTap}>
        {inner}
      </button>
    ) : (
      <div className={className} style={style}>
        {inner}
      </div>
    );
  };

  if (load.kind === "idle") {
    // An idle photo is about to load by itself, so it shows the loading label already and offers
    // no button.
    if (kind === "image") return placeholder("lockOpen", "Decrypting…");
    return kind === "voice"
      ? placeholder("mic", `Voice note · ${_duration(attachment.durationMs ?? 0)}`, _open)
      : placeholder("play", "Tap to load video", _open);
  }
  if (load.kind === "loading") return placeholder("lockOpen", "Decrypting…");
  if (load.kind === "failed") return placeholder("refresh", "Couldn't open — tap to retry", _open);
  // The path is known here, but its address comes from a further asynchronous step.
  if (url === undefined) return placeholder("lockOpen", "Decrypting…");
  if (kind === "image") {
    return (
      <img
        className={styles.photo}
        style={{ aspectRatio: String(ratio) }}
        src={url}
        // biome-ignore lint/a11y/noRedundantAlt: "Photo" is the label screen readers are given
        alt="Photo"
        draggable={false}
      />
    );
  }
  return <MediaPlayer kind={kind} url={url} attachment={attachment} />;
}

/** The player of a loaded video or voice note, made on the first play. */
function MediaPlayer(props: { kind: string; url: string; attachment: AttachmentInfo }) {
  const { kind, url, attachment } = props;
  const [player, setPlayer] = useState<PlayerState | undefined>(undefined);
  const holder = useRef<HTMLDivElement>(null);
  // Kept in a ref besides the state, because _play and the unmount cleanup need the element as it
  // is now, not as it was in some render.
  const element = useRef<HTMLMediaElement | undefined>(undefined);

  useEffect(
    () => () => {
      const el = element.current;
      // An audio element is never put into the document, so unmounting alone would not silence it.
      // Removing the source and calling load() makes the element let go of the file.
      if (el) {
        el.pause();
        el.removeAttribute("src");
        el.load();
      }
    },
    [],
  );

  // currentTime and duration are in seconds: a position of 12.5 becomes 12,500 ms. A readyState of
  // 1 or more means that the metadata is loaded.
  const snapshot = (el: HTMLMediaElement): PlayerState => ({
    element: el,
    playing: !el.paused && !el.ended,
    positionMs: Math.floor(el.currentTime * 1000),
    // A recording without a length in its header reports an infinite duration.
    durationMs: Number.isFinite(el.duration) ? Math.floor(el.duration * 1000) : undefined,
    ready: el.readyState >= 1,
  });

  // Toggles between play and pause. The first call also builds the element and waits for its
  // metadata; later calls reuse it.
  const _play = async () => {
    let el = element.current;
    if (!el) {
      el = document.createElement(kind === "video" ? "video" : "audio");
      if (el instanceof HTMLVideoElement) {
        el.playsInline = true;
        el.className = styles.video ?? "";
      }
      el.preload = "auto";
      el.src = url;
      // Stored before the wait below, so a second tap in the meantime finds this element and
      // doesn't create another.
      element.current = el;
      const redraw = () => setPlayer(snapshot(el as HTMLMediaElement));
      // timeupdate moves the bar, durationchange catches a length that becomes known late, and
      // pause and ended cover stops that no tap caused.
      for (const type of [
        "play",
        "pause",
        "ended",
        "timeupdate",
        "loadedmetadata",
        "durationchange",
      ]) {
        el.addEventListener(type, redraw);
      }
      // An error ends the wait too; otherwise a file that can't be decoded would keep it pending
      // for good.
      await new Promise<void>((resolve) => {
        if ((el as HTMLMediaElement).readyState >= 1) resolve();
        else {
          (el as HTMLMediaElement).addEventListener("loadedmetadata", () => resolve(), {
            once: true,
          });
          (el as HTMLMediaElement).addEventListener("error", () => resolve(), { once: true });
        }
      });
      redraw();
    }
    if (!el.paused && !el.ended) el.pause();
    else {
      // At the end, playback starts over from 0. A recording of infinite length has no end to
      // compare with, so there ended alone decides.
      if (el.ended || (Number.isFinite(el.duration) && el.currentTime >= el.duration)) {
        el.currentTime = 0;
      }
      await el.play();
    }
    setPlayer(snapshot(el));
  };

  // The video element lives in the bubble once its player is ready.
  useEffect(() => {
    // React renders the holder empty and doesn't know the element, so it is appended by hand. The
    // holder first appears in the render where ready turns true, which is why the effect depends
    // on it.
    const el = element.current;
    if (kind === "video" && el && player?.ready && holder.current && !holder.current.contains(el)) {
      holder.current.append(el);
    }
  }, [kind, player?.ready]);

  // The element's own length wins once it is known; until then the length sent with the attachment
  // is shown.
  const durationMs = player?.durationMs ?? attachment.durationMs ?? 0;
  const playing = player?.playing === true;

  if (kind === "video" && player?.ready) {
    return (
      <button
        type="button"
        className={styles.videoBox}
        aria-label={playing ? "Pause" : "Play"}
        onClick={() => void _play()}
      >
        <div ref={holder} className={styles.videoHolder} />
        {!playing && (
          <span className={styles.videoPlay}>
            <Icon name="play" size={56} />
          </span>
        )}
      </button>
    );
  }
  // 3,000 ms of 12,000 gives 0.25, a bar of 25%. The cap at 1 matters when the attachment states a
  // shorter length than the recording has, and a length of 0 gives 0 instead of a division by
  // zero.
  const fraction = durationMs > 0 ? Math.min(1, (player?.positionMs ?? 0) / durationMs) : 0;
  return (
    <div className={styles.playerRow}>
      <button
        type="button"
        className={styles.playButton}
        title={playing ? "Pause" : "Play"}
        aria-label={playing ? "Pause" : "Play"}
        onClick={() => void _play()}
      >
        <Icon name={playing ? "pause" : "play"} />
      </button>
      {kind === "voice" && (
        <div
          className={styles.voiceBar}
          role="progressbar"
          aria-label="Played"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fraction * 100)}
        >
          <div className={styles.voiceFill} style={{ width: `${fraction * 100}%` }} />
        </div>
      )}
      <span className={styles.duration}>{_duration(durationMs)}</span>
    </div>
  );
}
