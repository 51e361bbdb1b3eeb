/*
 * Edits a memory's photos, title, text and day in one form that creates when there is no id and
 * updates when there is one. With an id, _load fills the fields before the form is shown; without
 * one the form starts empty and ready. Photos are uploaded as soon as they are picked, so saving
 * sends only their ids. A successful save invalidates the timeline and the dashboard, then opens
 * the new memory or returns to the screen below.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { describeError } from "../../../core/network/app_failure";
import { useContainer, useRead } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { AppCard } from "../../../shared/widgets/app_card";
import { AppTextField, useTextController } from "../../../shared/widgets/app_text_field";
import { BusyButton } from "../../../shared/widgets/busy_button";
import { FormErrorBanner } from "../../../shared/widgets/form_error_banner";
import { FormPage } from "../../../shared/widgets/form_page";
import { useAppForm } from "../../../shared/widgets/form_scope";
import { Icon } from "../../../shared/widgets/icons";
import { MediaImage } from "../../../shared/widgets/media_image";
import { LoadingState } from "../../../shared/widgets/state_views";
import type { MediaItem } from "../../media/domain/media_item";
import { usePickMedia } from "../../media/presentation/pick_media";
import { useUploadWithProgress } from "../../media/presentation/upload_dialog";
import { dashboardProvider } from "../../space/application/space_providers";
import { memoriesRepositoryProvider, timelineProvider } from "../application/memories_providers";
import { apiDate } from "../domain/memory";
import styles from "./memories.module.css";
import { formatLongDay } from "./memory_dates";

/**
 * The add tile disappears at this count, and _addPhotos cuts the list to it, since one pick can go
 * past it.
 */
export const MEDIA_LIMIT = 20;
const TITLE_MAX = 120;
const BODY_MAX = 5000;
/**
 * Kept as text because the min of a date input takes the "yyyy-MM-dd" form.
 */
const FIRST_DAY = "1950-01-01";
const EMPTY_FORM = "Add a photo, a title or a few words.";

/** A "yyyy-MM-dd" of the date picker as local midnight. */
function pickedDay(value: string): Date | undefined {
  // Any other form gives undefined, including the "" a date input reports when cleared.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // Months count from 0, so "2024-03-05" becomes new Date(2024, 2, 5). Passing the string to Date
  // would mean midnight UTC, which is still March 4 in zones west of it.
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
}

/**
 * "loaded" is the only state that permits saving; "failed" puts a "Try again" button in place of
 * the save button.
 */
type Load = "loading" | "loaded" | "failed";

/** Writes a new memory (no id) or changes one. */
export function MemoryEditorScreen(props: { id?: string | undefined }) {
  const { id } = props;
  const read = useRead();
  const container = useContainer();
  const nav = useNavigator();
  const mounted = useMounted();
  const form = useAppForm();
  const title = useTextController();
  const [body, setBody] = useState("");
  // Passed as a function so that today's date is made once and not on every render.
  const [date, setDate] = useState(() => new Date());
  const [media, setMedia] = useState<readonly MediaItem[]>([]);
  const [saving, setSaving] = useState(false);
  const [load, setLoad] = useState<Load>(id === undefined ? "loaded" : "loading");
  const [error, setError] = useState<string | null>(null);
  const picker = usePickMedia();
  const uploader = useUploadWithProgress();
  const dateInput = useRef<HTMLInputElement>(null);
  // Taken out so that _load depends on the setter alone. With the whole controller as a
  // dependency, a change of that object would run the load again and overwrite what was typed.
  const setTitle = title.set;

  // Runs on opening, on a change of id and from "Try again". A new memory has nothing to fetch and
  // returns at once.
  const _load = useCallback(async () => {
    if (id === undefined) return;
    setLoad("loading");
    try {
      const memory = await read(memoriesRepositoryProvider).get(id);
      if (!mounted.current) return;
      // The fields hold strings, so a missing title or body becomes "".
      setTitle(memory.title ?? "");
      setBody(memory.body ?? "");
      setDate(memory.occurredOn);
      setMedia([...memory.media]);
      // Removes the message of an earlier failed try.
      setError(null);
      setLoad("loaded");
    } catch (e) {
      if (!mounted.current) return;
      setError(describeError(e));
      setLoad("failed");
    }
  }, [id, read, mounted, setTitle]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _addPhotos = async () => {
    try {
      const picked = await picker.pickMedia();
      // An empty pick ends here without a message, and no upload starts if the screen was left
      // while picking.
      if (picked.length === 0 || !mounted.current) return;
      const uploaded = await uploader.uploadWithProgress(picked);
      // Works on the list as it is when the upload ends, so a photo removed meanwhile stays
      // removed. With 18 in the list and 5 uploaded, the first 2 are added and the other 3 are
      // left out of the memory.
      if (mounted.current) setMedia((list) => [...list, ...uploaded].slice(0, MEDIA_LIMIT));
    } catch (e) {
      if (mounted.current) setError(describeError(e));
    }
  };

  const _save = async () => {
    // A memory that did not load would be overwritten with an empty form.
    if (load !== "loaded" || saving) return;
    const trimmedTitle = title.value.trim();
    const trimmedBody = body.trim();
    // One photo, a title or some text is enough. Spaces alone count as nothing, and neither does
    // the date, which is always set.
    if (trimmedTitle === "" && trimmedBody === "" && media.length === 0) {
      setError(EMPTY_FORM);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const ids = media.map((m) => m.id);
      const repository = read(memoriesRepositoryProvider);
      // A blank title is left out when creating but sent as "" when updating, so that clearing an
      // existing title reaches the repository as a change. For "  ", create gets undefined and
      // update gets "". The body is treated alike.
      const saved =
        id === undefined
          ? await repository.create(ids, date, trimmedTitle || undefined, {
              body: trimmedBody || undefined,
            })
          : await repository.update(id, {
              title: trimmedTitle,
              body: trimmedBody,
              date,
              mediaIds: ids,
            });
      // Comes before the mounted check because the memory is saved by now, and the lists must
      // reload even if the screen was left.
      container.invalidate(timelineProvider);
      container.invalidate(dashboardProvider);
      if (!mounted.current) return;
      // Replaces the editor, so that going back from the new memory doesn't return to the filled
      // form, where saving again would create a second one.
      if (id === undefined) nav.replace(Routes.memoryFor(saved.id));
      else nav.back?.();
    } catch (e) {
      if (mounted.current) setError(describeError(e));
    } finally {
      // Runs after failures too, so that the button is usable for another try.
      if (mounted.current) setSaving(false);
    }
  };

  const openPicker = () => {
    const input = dateInput.current;
    if (!input) return;
    try {
      // Opens the browser's own date picker from the card. It throws where the browser refuses to
      // open it, and a missing method throws as well; the input is then focused instead.
      input.showPicker();
    } catch {
      input.focus();
    }
  };

  // Must stay below all the hooks, since React needs the same hooks to run on every render.
  if (load === "loading") return <LoadingState label="Loading" />;

  return (
    <FormPage title={id === undefined ? "New memory" : "Edit memory"} form={form} onBack={nav.back}>
      <div className={styles.mediaRow}>
        {media.map((item, i) => (
          <div key={item.id} className={styles.thumb}>
            <MediaImage item={item} variant="thumb" fit="cover" />
            <button
              type="button"
              className={styles.remove}
              title="Remove photo"
              aria-label="Remove photo"
              onClick={() => setMedia((list) => list.filter((_, at) => at !== i))}
            >
              <Icon name="close" size={18} />
            </button>
          </div>
        ))}
        {media.length < MEDIA_LIMIT && (
          <button
            type="button"
            className={styles.addTile}
            aria-label="Add photos"
            disabled={saving}
            onClick={() => void _addPhotos()}
          >
            <Icon name="addPhoto" />
          </button>
        )}
      </div>
      <AppTextField
        controller={title}
        label="Title (optional)"
        action="next"
        capitalization="sentences"
        maxLength={TITLE_MAX}
      />
      <label className={styles.fieldLabel}>
        <span className={text.labelLarge}>What happened? (optional)</span>
        <textarea
          className={`${styles.textArea} ${text.bodyLarge}`}
          rows={4}
          autoCapitalize="sentences"
          maxLength={BODY_MAX}
          value={body}
          onChange={(e) => setBody(e.target.value.slice(0, BODY_MAX))}
        />
        <span className={`${text.bodySmall} ${styles.counter}`}>
          {body.length}/{BODY_MAX}
        </span>
      </label>
      <AppCard tone="surface" onClick={openPicker} aria-label={`Date: ${formatLongDay(date)}`}>
        <span className={styles.dateCard}>
          <Icon name="calendar" className={styles.date} />
          <span className={text.bodyLarge} style={{ flex: 1 }}>
            {formatLongDay(date)}
          </span>
          <Icon name="editCalendar" />
        </span>
      </AppCard>
      <input
        ref={dateInput}
        type="date"
        className={styles.dateInput}
        tabIndex={-1}
        aria-hidden="true"
        min={FIRST_DAY}
        max={apiDate(new Date())}
        value={apiDate(date)}
        onChange={(e) => {
          // Clearing the input gives undefined here, and the earlier date is kept.
          const day = pickedDay(e.target.value);
          if (day !== undefined) setDate(day);
        }}
      />
      <FormErrorBanner message={error} />
      {load === "failed" ? (
        <BusyButton label="Try again" outlined onClick={() => void _load()} />
      ) : (
        <BusyButton
          label={id === undefined ? "Save memory" : "Save changes"}
          busy={saving}
          onClick={() => void _save()}
        />
      )}
      {picker.sheet}
      {uploader.dialog}
    </FormPage>
  );
}
