/*
 * Uploads a list of files in sequence behind a modal dialog and settles one promise with what went
 * up. The hook turns a call into a request whose close function both removes the dialog and
 * resolves the promise; the dialog, mounted for that request, starts the uploads itself and calls
 * close when it ends. Results live twice: in a ref that the running loop reads and in state that
 * draws the screen. A new request, the back action and unmounting the hook each close a waiting
 * request with nothing.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { describeError } from "../../../core/network/app_failure";
import { useRead } from "../../../core/providers/react";
import { text } from "../../../core/theme/theme_scope";
import { mediaActionsProvider } from "../application/media_actions";
import type { LocalMedia } from "../domain/local_media";
import type { MediaItem } from "../domain/media_item";
import styles from "./media_dialogs.module.css";

/**
 * One call in progress. Closing with undefined or with an empty list looks the same to the caller,
 * since both resolve to an empty list.
 */
interface Request {
  id: number;
  items: readonly LocalMedia[];
  inGallery: boolean;
  close(uploaded: MediaItem[] | undefined): void;
}

/** The accessible value of one file's bar. */
export function barValue(done: boolean, error: string | undefined, fraction: number): string {
  // Done wins over an error, and an error over the fraction: 0.5 without either gives "50
  // percent".
  if (done) return "done";
  if (error !== undefined) return error;
  return `${Math.round(fraction * 100)} percent`;
}

/**
 * Gives a copy with one place changed, because React can skip a redraw when state keeps the same
 * array. An index outside the list changes nothing.
 */
const at = <T,>(list: T[], index: number, value: T): T[] =>
  list.map((old, i) => (i === index ? value : old));

function UploadDialog(props: { request: Request }) {
  const { items, inGallery, close } = props.request;
  const read = useRead();
  const dialog = useRef<HTMLDialogElement>(null);
  // False once the dialog has unmounted; the loop tests it after each wait, so a late answer
  // neither sets state nor starts another file.
  const shown = useRef(true);
  const [_progress, setProgress] = useState<number[]>(() => items.map(() => 0));
  const [_done, setDone] = useState<(MediaItem | undefined)[]>(() => items.map(() => undefined));
  const [_errors, setErrors] = useState<(string | undefined)[]>(() => items.map(() => undefined));
  const [busy, setBusy] = useState(false);
  // The run reads what is uploaded already without waiting for a redraw.
  const done = useRef<(MediaItem | undefined)[]>(items.map(() => undefined));

  const _finish = useCallback(() => {
    // Gaps left by failed files are dropped while the order stays: [a, undefined, c] closes with
    // [a, c].
    close(done.current.filter((item): item is MediaItem => item !== undefined));
  }, [close]);

  // One pass over the files, used for the first try and for Try again alike. Files already
  // uploaded are skipped, a failure is recorded and the pass moves on; the dialog closes itself
  // only if nothing failed in this pass.
  const _run = useCallback(async () => {
    setBusy(true);
    const media = read(mediaActionsProvider);
    let failed = false;
    for (let i = 0; i < items.length; i++) {
      if (!shown.current) return;
      const item = items[i];
      if (item === undefined || done.current[i] !== undefined) continue;
      setErrors((e) => at(e, i, undefined));
      try {
        const uploaded = await media.upload(item, inGallery, (fraction) => {
          if (shown.current) setProgress((p) => at(p, i, fraction));
        });
        if (!shown.current) return;
        done.current[i] = uploaded;
        setDone((d) => at(d, i, uploaded));
      } catch (error) {
        if (!shown.current) return;
        failed = true;
        const message = describeError(error);
        setErrors((e) => at(e, i, message));
      }
    }
    if (!shown.current) return;
    setBusy(false);
    if (!failed) _finish();
  }, [items, inGallery, read, _finish]);

  // The effect can run again on the same dialog, as in React's strict mode, and this guard keeps
  // that from starting a second run beside the first.
  const started = useRef(false);
  useEffect(() => {
    shown.current = true;
    const el = dialog.current;
    // showModal can throw on a dialog that is already open; the optional call lets a DOM without
    // the method go on.
    if (el && !el.open) el.showModal?.();
    if (!started.current) {
      started.current = true;
      void _run();
    }
    return () => {
      shown.current = false;
    };
  }, [_run]);

  const uploaded = _done.filter((d) => d !== undefined).length;
  const anyError = _errors.some((e) => e !== undefined);
  const title = busy ? "Sharing…" : anyError ? "Some uploads failed" : "Done";
  return (
    <dialog
      ref={dialog}
      className={styles.dialog}
      aria-labelledby="upload-dialog-title"
      // The back action closes it without a value; a tap outside does nothing.
      onCancel={(e) => {
        // Keeps the browser from closing the element by itself, so the dialog goes away through
        // the request and the caller gets its answer. Files already uploaded are not reported.
        e.preventDefault();
        close(undefined);
      }}
    >
      <div className={styles.body}>
        <h2 id="upload-dialog-title" className={text.headlineSmall}>
          {title}
        </h2>
        <div className={styles.content}>
          <p className={`${text.bodyMedium} ${styles.count}`}>
            {`${uploaded} of ${items.length} shared`}
          </p>
          {items.map((_, i) => {
            const isDone = _done[i] !== undefined;
            const error = _errors[i];
            const fraction = isDone ? 1 : (_progress[i] ?? 0);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the items never change order
              <div key={i} className={`${styles.item} ${error ? styles.failed : ""}`}>
                <div
                  className={styles.bar}
                  role="progressbar"
                  aria-label={`File ${i + 1}`}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(fraction * 100)}
                  aria-valuetext={barValue(isDone, error, fraction)}
                >
                  <div className={styles.fill} style={{ width: `${fraction * 100}%` }} />
                </div>
                {error !== undefined && (
                  <p className={`${text.bodySmall} ${styles.itemError}`}>{error}</p>
                )}
              </div>
            );
          })}
        </div>
        {!busy && (
          <div className={styles.actions}>
            <button type="button" className="button-text" onClick={_finish}>
              {uploaded === 0 ? "Cancel" : "Skip failed"}
            </button>
            {anyError && (
              <button type="button" className="button-text" onClick={() => void _run()}>
                Try again
              </button>
            )}
          </div>
        )}
      </div>
    </dialog>
  );
}

/**
 * Uploads picked or captured files one after another while a modal dialog shows each file's
 * progress, and gives the uploaded items in item order (never the failed ones). `dialog` must be
 * rendered by the calling screen; when the screen goes, a waiting call gives the empty list.
 */
export function useUploadWithProgress(): {
  uploadWithProgress(
    items: readonly LocalMedia[],
    options?: { inGallery?: boolean },
  ): Promise<MediaItem[]>;
  dialog: ReactNode;
} {
  const [request, setRequest] = useState<Request | null>(null);
  const pending = useRef<Request | null>(null);
  const counter = useRef(0);
  useEffect(
    () => () => {
      pending.current?.close(undefined);
    },
    [],
  );
  const uploadWithProgress = useCallback(
    (items: readonly LocalMedia[], options?: { inGallery?: boolean }) =>
      new Promise<MediaItem[]>((resolve) => {
        if (items.length === 0) {
          resolve([]);
          return;
        }
        counter.current += 1;
        const next: Request = {
          id: counter.current,
          items,
          inGallery: options?.inGallery ?? true,
          close: (uploaded) => {
            // Compares first, since a close that comes after a newer request has taken over must
            // not clear the newer one. Resolving a second time does nothing.
            if (pending.current === next) pending.current = null;
            setRequest((r) => (r === next ? null : r));
            resolve(uploaded ?? []);
          },
        };
        // Ends a call still waiting before its dialog is replaced; the replaced dialog's loop
        // returns without closing, so the old promise would otherwise never settle.
        pending.current?.close(undefined);
        pending.current = next;
        setRequest(next);
      }),
    [],
  );
  // The id as key mounts a fresh dialog per request; reusing the old one would keep its results,
  // and its started flag would stop the new run.
  return {
    uploadWithProgress,
    dialog: request && <UploadDialog key={request.id} request={request} />,
  };
}
