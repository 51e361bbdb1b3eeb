/*
 * Shows one memory from memoryProvider(id) above a comment field, with the comments held apart in
 * local state so that each can load or reload without the other. Sending, reacting and deleting
 * wait for the repository and then invalidate the providers holding the changed data, so the
 * screen shows reloaded values and not local guesses. A comment or reaction refreshes this memory
 * alone, while an edit or deletion also refreshes the timeline and the dashboard. A failed comment
 * or reaction ends in a snack bar.
 */
import { useEffect, useState } from "react";
import { currentMeProvider } from "../../../core/app/app_providers";
import { describeError } from "../../../core/network/app_failure";
import { useContainer, useRead, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { useDeleteAndLeave } from "../../../shared/widgets/confirm_dialog";
import { BackButton, IconButton } from "../../../shared/widgets/icon_button";
import { MediaImage } from "../../../shared/widgets/media_image";
import { useModal } from "../../../shared/widgets/modal";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { AsyncStateView, LoadingState } from "../../../shared/widgets/state_views";
import { dashboardProvider } from "../../space/application/space_providers";
import {
  memoriesRepositoryProvider,
  memoryProvider,
  timelineProvider,
} from "../application/memories_providers";
import type { Memory, MemoryComment, ReactionSummary } from "../domain/memory";
import styles from "./memories.module.css";
import { formatLongDay } from "./memory_dates";

/** The eight reactions offered, in this order. */
export const REACTION_EMOJIS = ["❤️", "😍", "🥰", "😂", "😢", "🔥", "👏", "🙏"] as const;

/**
 * Counted in UTF-16 units, so 🔥 takes two. The field's maxLength and the slice in onChange both
 * use it, which keeps the state within the limit however the value arrives.
 */
const COMMENT_MAX = 1000;

/**
 * A missing summary means the memory's reactions have no entry for this emoji, and the chip shows
 * the emoji alone. With a count of 2 that includes mine, the chip reads "🔥 2", is pressed, and is
 * labelled "Remove 🔥".
 */
function ReactionChip(props: {
  emoji: string;
  summary: ReactionSummary | undefined;
  onTap: () => void;
}) {
  const { emoji, summary } = props;
  // Comparing with true turns a missing summary into false, so aria-pressed gets a real boolean.
  const selected = summary?.mine === true;
  const label = selected ? `Remove ${emoji}` : `React with ${emoji}`;
  return (
    <button
      type="button"
      className={`${styles.chip} ${text.labelLarge}`}
      aria-pressed={selected}
      aria-label={label}
      title={label}
      onClick={props.onTap}
    >
      {summary === undefined ? emoji : `${emoji} ${summary.count}`}
    </button>
  );
}

/**
 * The list exists only in the "done" kind, so "No comments yet." can't appear before a load has
 * finished.
 */
type CommentsLoad = { kind: "loading" } | { kind: "done"; comments: MemoryComment[] };

/** One memory with its media, reactions and comments; its author may edit or delete it. */
export function MemoryDetailScreen(props: { id: string }) {
  const { id } = props;
  const memory = useWatch(memoryProvider(id));
  const me = useWatch(currentMeProvider);
  const container = useContainer();
  const read = useRead();
  const nav = useNavigator();
  const snack = useSnackBar();
  const modal = useModal();
  const deleteAndLeave = useDeleteAndLeave(modal, () => nav.back?.());
  const mounted = useMounted();
  const [comment, setComment] = useState("");
  const [sending, setSending] = useState(false);
  const [comments, setComments] = useState<CommentsLoad>({ kind: "loading" });
  // Raising this number is how _send asks the effect below for a fresh load.
  const [commentsRun, setCommentsRun] = useState(0);

  useEffect(() => {
    // Each run of the effect has its own flag, cleared when the id changes, a newer run starts or
    // the screen goes away. A slow answer for an earlier memory therefore can't replace the
    // comments of the present one.
    let current = true;
    // The value itself is not needed; naming it here ties the dependency below to the effect's
    // body.
    void commentsRun;
    // Drops the earlier list at once, so one memory's comments are not shown under another while
    // loading.
    setComments({ kind: "loading" });
    read(memoriesRepositoryProvider)
      .comments(id)
      .then(
        (list) => current && setComments({ kind: "done", comments: list }),
        // The section keeps loading until a later load succeeds.
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [id, read, commentsRun]);

  // A call may fail after the screen has been left, and then nothing is shown.
  const _snack = (error: unknown) => {
    if (mounted.current) snack.show(describeError(error));
  };

  // For changes that reach beyond this screen. Comments are not part of these providers and reload
  // only through commentsRun or a new id.
  const _refreshAll = () => {
    container.invalidate(memoryProvider(id));
    container.invalidate(timelineProvider);
    container.invalidate(dashboardProvider);
  };

  // The field is cleared only after the repository accepts the comment, so a failure leaves the
  // text in place for another try.
  const _send = async () => {
    const typed = comment.trim();
    // Text of spaces alone trims to "" and is dropped without a message; a second submit during a
    // running one is ignored.
    if (typed === "" || sending) return;
    setSending(true);
    try {
      await read(memoriesRepositoryProvider).addComment(id, typed);
      if (mounted.current) setComment("");
      // Loads the whole list again instead of appending the typed text, so the new comment appears
      // with the id and author the repository gives it.
      setCommentsRun((n) => n + 1);
      container.invalidate(memoryProvider(id));
    } catch (error) {
      _snack(error);
    } finally {
      if (mounted.current) setSending(false);
    }
  };

  // Adding and removing make the same call, with no word of which is meant. The count and the
  // pressed state change only once the invalidated memory has reloaded.
  const _react = async (emoji: string) => {
    try {
      await read(memoriesRepositoryProvider).react(id, emoji);
      container.invalidate(memoryProvider(id));
    } catch (error) {
      _snack(error);
    }
  };

  const _delete = () =>
    deleteAndLeave(
      {
        title: "Delete this memory?",
        message: "Its photos stay in your shared gallery.",
        confirmLabel: "Delete",
      },
      async () => {
        // Awaited before the refresh: if deleting fails, the error goes to deleteAndLeave and no
        // provider is invalidated.
        await read(memoriesRepositoryProvider).delete(id);
        _refreshAll();
      },
    );

  const _edit = async () => {
    // The result is ignored, so a refresh follows even when nothing was saved. It is needed here
    // because the editor invalidates the timeline and the dashboard but not memoryProvider(id).
    await nav.pushForResult(Routes.memoryEditFor(id));
    _refreshAll();
  };

  // Falls back to the previous value while the memory reloads or has failed, so the edit and
  // delete buttons don't vanish after each reaction.
  const known = memory.kind === "data" ? memory.value : memory.previous?.value;
  // Stays false until both the memory and the signed-in person are known, which keeps the author's
  // buttons hidden until then.
  const mine = known !== undefined && me !== undefined && known.authorId === me.id;
  const partner = me?.couple?.partnerDisplayName ?? "Partner";

  // Drawn by AsyncStateView once it has a memory. The chips follow REACTION_EMOJIS and look up
  // each summary, so their order is fixed and a reaction with another emoji is not shown.
  const content = (m: Memory) => (
    <>
      {m.media.length > 0 && (
        <div className={styles.pager}>
          {m.media.map((item) => (
            <button
              key={item.id}
              type="button"
              className={styles.page}
              onClick={() => nav.push(Routes.mediaViewerFor(item.id))}
            >
              <MediaImage item={item} variant="display" fit="cover" />
            </button>
          ))}
        </div>
      )}
      <div className={styles.detail}>
        <span className={`${text.labelLarge} ${styles.date}`}>{formatLongDay(m.occurredOn)}</span>
        {m.title !== undefined && <h1 className={text.headlineSmall}>{m.title}</h1>}
        {m.body !== undefined && <p className={text.bodyLarge}>{m.body}</p>}
        <div className={styles.chips}>
          {REACTION_EMOJIS.map((emoji) => (
            <ReactionChip
              key={emoji}
              emoji={emoji}
              summary={m.reactions.find((r) => r.emoji === emoji)}
              onTap={() => void _react(emoji)}
            />
          ))}
        </div>
        <h2 className={text.titleMedium}>Comments</h2>
        {comments.kind === "loading" ? (
          <LoadingState label="Loading" />
        ) : comments.comments.length === 0 ? (
          <p className={`${text.bodyMedium} ${styles.muted}`}>No comments yet.</p>
        ) : (
          <ul className={styles.comments}>
            {comments.comments.map((c) => (
              <li key={c.id} className={styles.comment}>
                <span className={text.bodyLarge}>{c.body}</span>
                <span className={`${text.bodySmall} ${styles.muted}`}>
                  {me !== undefined && c.authorId === me.id ? "You" : partner}
                </span>
              </li>
            ))}
          </ul>
        )}
      </div>
    </>
  );

  // The bar and the comment form sit outside AsyncStateView, so going back and typing don't depend
  // on the memory having loaded.
  return (
    <div className={styles.detailPage}>
      <header className={styles.bar}>
        <BackButton className={styles.iconButton} style={{ marginTop: 0 }} onClick={nav.back} />
        {mine && (
          <div className={styles.barActions}>
            <IconButton
              icon="edit"
              label="Edit"
              className={styles.iconButton}
              style={{ marginTop: 0 }}
              onClick={() => void _edit()}
            />
            <IconButton
              icon="delete"
              label="Delete"
              className={styles.iconButton}
              style={{ marginTop: 0 }}
              onClick={() => void _delete()}
            />
          </div>
        )}
      </header>
      <div className={styles.scroll}>
        <AsyncStateView
          value={memory}
          data={content}
          onRetry={() => container.invalidate(memoryProvider(id))}
        />
      </div>
      <form
        className={styles.composer}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // app's state.
          e.preventDefault();
          void _send();
        }}
      >
        <input
          className={`${styles.composerField} ${text.bodyLarge}`}
          aria-label="Add a comment"
          placeholder="Add a comment"
          enterKeyHint="send"
          autoCapitalize="sentences"
          maxLength={COMMENT_MAX}
          value={comment}
          onChange={(e) => setComment(e.target.value.slice(0, COMMENT_MAX))}
        />
        <IconButton
          type="submit"
          icon="send"
          label="Send"
          className={styles.iconButton}
          style={{ marginTop: 0 }}
          disabled={sending}
        />
      </form>
      {modal.node}
    </div>
  );
}
