import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { currentMeProvider } from "../../../core/app/app_providers";
import { AppFailure } from "../../../core/network/app_failure";
import { listenAppLifecycle } from "../../../core/platform/lifecycle";
import { AsyncValue } from "../../../core/providers/async_value";
import { useContainer, useListen, useWatch } from "../../../core/providers/react";
import { realtimeClientProvider } from "../../../core/realtime/realtime_provider";
import { useNavigator } from "../../../core/router/app_router_context";
import { text } from "../../../core/theme/theme_scope";
import { type SheetRow, useBottomSheet } from "../../../shared/widgets/bottom_sheet";
import { Icon } from "../../../shared/widgets/icons";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { Spinner } from "../../../shared/widgets/spinner";
import { EmptyState, ErrorState, LoadingState } from "../../../shared/widgets/state_views";
import { CallButtons } from "../../calls/presentation/call_buttons";
import type { ChatActions as ChatRepository } from "../application/chat_actions";
import { chatEntriesProvider, chatRepositoryProvider } from "../application/chat_providers";
import { partnerTypingProvider } from "../application/partner_typing";
import type { ChatEntry } from "../domain/chat_entry";
import styles from "./chat.module.css";
import { _message, useChatMedia } from "./chat_media";
import { ChatSearchResults } from "./chat_search";
import { Bubble } from "./message_bubble";

/** How close to the oldest loaded message a scroll loads the page before it. */
export const LOAD_OLDER_WITHIN_PX = 400;
export const MAX_MESSAGE_LENGTH = 4000;

const dayFormat = new Intl.DateTimeFormat(undefined, {
  weekday: "long",
  month: "long",
  day: "numeric",
  year: "numeric",
});

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** One row of the message list, oldest first: an entry with the divider of its day when due. */
export interface ListRow {
  key: string;
  entry: ChatEntry;
  day?: string | undefined;
}

/** The rows of the list; an entry gets a divider when it opens the list or a new day. */
export function listRows(entries: readonly ChatEntry[]): ListRow[] {
  const rows: ListRow[] = [];
  let previous: Date | undefined;
  for (const entry of entries) {
    const created = entry.message.createdAt.toDate();
    const divider = previous === undefined || !sameDay(previous, created);
    rows.push({
      key: entry.message.clientMessageId,
      entry,
      day: divider ? dayFormat.format(created) : undefined,
    });
    previous = created;
  }
  return rows;
}

/** The count of entries a state holds: its data, or what it still shows while loading or failed. */
function countOf(value: AsyncValue<readonly ChatEntry[]> | undefined): number {
  return value === undefined ? 0 : (AsyncValue.valueOf(value)?.length ?? 0);
}

type Action = "reply" | "copy" | "edit" | "retry" | "delete";

/** The couple's one conversation. */
export function ChatScreen() {
  const container = useContainer();
  const nav = useNavigator();
  const snackBar = useSnackBar();
  const me = useWatch(currentMeProvider);
  const partnerTyping = useWatch(partnerTypingProvider);
  const entries = useWatch(chatEntriesProvider);
  const repoValue = useWatch(chatRepositoryProvider);
  const realtime = useWatch(realtimeClientProvider);
  const _repo: ChatRepository | undefined = AsyncValue.valueOf(repoValue);

  const [draft, setDraft] = useState("");
  const [replyTo, setReplyTo] = useState<ChatEntry | undefined>(undefined);
  const [editing, setEditing] = useState<ChatEntry | undefined>(undefined);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [query, setQuery] = useState<string | undefined>(undefined);
  const actions = useBottomSheet<Action>();

  const shown = useRef(true);
  const live = useRef({ repo: _repo, realtime, lastTyping: false, seen: 0, loadingOlder: false });
  live.current.repo = _repo;
  live.current.realtime = realtime;

  const _snack = useCallback(
    (message: string) => {
      if (shown.current) snackBar.show(message);
    },
    [snackBar],
  );

  const _setTyping = useCallback((value: boolean) => {
    if (value === live.current.lastTyping) return;
    live.current.lastTyping = value;
    live.current.realtime?.send({ type: "chat.typing", typing: value });
  }, []);

  const _sync = useCallback(async () => {
    let repo: ChatRepository | undefined;
    try {
      repo = await container.read(chatRepositoryProvider.future);
    } catch {
      // The failure shows in the body, with its retry.
      return;
    }
    if (!repo) return;
    try {
      await repo.sync();
      await repo.markRead();
    } catch (error) {
      if (!(error instanceof AppFailure)) throw error;
    }
  }, [container]);

  const media = useChatMedia({ repo: _repo, snack: _snack, shown });

  // Opening and resuming sync and read; closing tells the partner that typing stopped.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per screen
  useEffect(() => {
    shown.current = true;
    void _sync();
    const lifecycle = listenAppLifecycle({ onResume: () => void _sync() });
    return () => {
      shown.current = false;
      lifecycle.dispose();
      _setTyping(false);
      container.read(chatEntriesProvider.notifier).showNewest();
    };
  }, []);

  // A changed number of messages (a new one, own or the partner's) posts a read receipt.
  const markReadOnCount = (value: AsyncValue<readonly ChatEntry[]>) => {
    const count = countOf(value);
    if (count === live.current.seen) return;
    live.current.seen = count;
    live.current.repo?.markRead().catch(() => undefined);
  };
  useListen(chatEntriesProvider, (_previous, next) => markReadOnCount(next));

  const _submit = () => {
    const repo = live.current.repo;
    if (!repo || draft.trim() === "") return;
    const edited = editing;
    const replied = replyTo;
    const typed = draft;
    setDraft("");
    _setTyping(false);
    setReplyTo(undefined);
    setEditing(undefined);
    const run = edited
      ? repo.edit(edited.message, typed)
      : repo.sendText(typed, replied?.message.serverId ?? undefined);
    run.catch((error: unknown) => _snack(_message(error)));
  };

  const _actions = async (entry: ChatEntry) => {
    const { message, mine, content } = entry;
    if (message.deleted || content === undefined) return;
    const rows: SheetRow<Action>[] = [];
    if (message.serverId !== null) rows.push({ value: "reply", icon: "reply", label: "Reply" });
    if (content.text !== undefined) rows.push({ value: "copy", icon: "copy", label: "Copy text" });
    if (mine && message.kind === "text") rows.push({ value: "edit", icon: "edit", label: "Edit" });
    if (mine && message.status === "failed") {
      rows.push({ value: "retry", icon: "refresh", label: "Try sending again" });
    }
    if (mine) {
      rows.push({ value: "delete", icon: "delete", label: "Delete for both of you", danger: true });
    }
    const chosen = await actions.choose("Message actions", rows);
    const repo = live.current.repo;
    if (chosen === undefined || !shown.current || !repo) return;
    switch (chosen) {
      case "reply":
        setReplyTo(entry);
        break;
      case "copy":
        await navigator.clipboard?.writeText(content.text ?? "").catch(() => undefined);
        _snack("Copied");
        break;
      case "edit":
        setDraft(content.text ?? "");
        setEditing(entry);
        break;
      case "retry":
        repo.retry(message.clientMessageId).catch((error: unknown) => _snack(_message(error)));
        break;
      case "delete":
        repo.delete(message).catch((error: unknown) => _snack(_message(error)));
        break;
    }
  };

  const _loadOlder = useCallback(async () => {
    const repo = live.current.repo;
    if (live.current.loadingOlder || !repo) return;
    live.current.loadingOlder = true;
    setLoadingOlder(true);
    try {
      // Older messages on this phone first; the server's once all of them are listed.
      const listed = await container.read(chatEntriesProvider.notifier).loadEarlier();
      if (!listed) await repo.loadOlder();
    } catch (error) {
      if (!(error instanceof AppFailure)) throw error;
    } finally {
      live.current.loadingOlder = false;
      if (shown.current) setLoadingOlder(false);
    }
  }, [container]);

  // One handler for every bubble, so a redraw of the screen leaves the bubbles as they are.
  const actionsOf = useRef(_actions);
  actionsOf.current = _actions;
  const onLongPress = useCallback((entry: ChatEntry) => void actionsOf.current(entry), []);
  const quoted = useCallback(
    (serverId: string) => container.read(chatEntriesProvider.notifier).quoted(serverId),
    [container],
  );

  const partnerName = me?.couple?.partnerDisplayName || "Your partner";
  const searching = query !== undefined && query.trim() !== "";
  const context = editing ?? replyTo;

  let body: ReactNode;
  if (searching) {
    body = <ChatSearchResults repo={_repo} query={query} />;
  } else {
    const held = AsyncValue.previousOf(entries);
    if (held !== undefined && entries.kind !== "error") {
      body =
        held.value.length === 0 ? (
          <div className={styles.center}>
            <EmptyState
              icon="lock"
              title="Say hello"
              message="Only the two of you can read this chat. Messages are encrypted on your phone before they leave it."
            />
          </div>
        ) : (
          <MessageList
            entries={held.value}
            quoted={quoted}
            loadingOlder={loadingOlder}
            onNearOldest={() => void _loadOlder()}
            onLongPress={onLongPress}
          />
        );
    } else if (entries.kind === "error") {
      body = (
        <div className={styles.center}>
          <ErrorState
            error={entries.error}
            onRetry={() => container.invalidate(chatRepositoryProvider)}
          />
        </div>
      );
    } else {
      body = <LoadingState label="Opening your chat" />;
    }
  }

  const trimmedEmpty = draft.trim() === "";
  return (
    <div className={styles.page}>
      <header className={styles.appBar}>
        {nav.back && (
          <button type="button" className={styles.iconButton} aria-label="Back" onClick={nav.back}>
            <Icon name="arrowBack" />
          </button>
        )}
        <div className={styles.titleBlock}>
          <h1 className={`${text.titleMedium} ${styles.title}`}>{partnerName}</h1>
          <span className={`${text.bodySmall} ${styles.subtitle}`} aria-live="polite">
            {partnerTyping ? "typing…" : "End-to-end encrypted"}
          </span>
        </div>
        <div className={styles.callSlot} data-slot="call-buttons">
          <CallButtons className={styles.iconButton} />
        </div>
        <button
          type="button"
          className={styles.iconButton}
          title="Search messages"
          aria-label="Search messages"
          aria-pressed={query !== undefined}
          onClick={() => setQuery((q) => (q === undefined ? "" : undefined))}
        >
          <Icon name="search" />
        </button>
      </header>
      {query !== undefined && (
        <label className={styles.searchField}>
          <Icon name="search" size={20} />
          <input
            type="search"
            // biome-ignore lint/a11y/noAutofocus: the search field opens to be typed in
            autoFocus
            value={query}
            placeholder="Search this chat (on this phone)"
            aria-label="Search this chat (on this phone)"
            onChange={(e) => setQuery(e.target.value)}
          />
        </label>
      )}
      <main className={styles.body}>{body}</main>
      {context && !media.recording && (
        <div className={styles.context}>
          <span className={`${text.bodySmall} ${styles.contextText}`}>
            {`${editing ? "Editing message" : "Replying"}: ${context.content?.text ?? "Attachment"}`}
          </span>
          <button
            type="button"
            className={styles.iconButton}
            title="Cancel"
            aria-label="Cancel"
            onClick={() => {
              if (editing) setDraft("");
              setReplyTo(undefined);
              setEditing(undefined);
            }}
          >
            <Icon name="close" />
          </button>
        </div>
      )}
      {media.recording ? (
        <div className={styles.composer}>
          <button
            type="button"
            className={styles.iconButton}
            title="Discard recording"
            aria-label="Discard recording"
            onClick={() => void media._cancelRecording()}
          >
            <Icon name="delete" />
          </button>
          <span className={`${text.bodyMedium} ${styles.recordingText}`} role="status">
            Recording… tap send when you’re done
          </span>
          <button
            type="button"
            className={`button-filled ${styles.sendButton}`}
            title="Send voice note"
            aria-label="Send voice note"
            onClick={() => void media._toggleRecording()}
          >
            <Icon name="send" size={20} />
          </button>
        </div>
      ) : (
        <div className={styles.composer}>
          {!editing && (
            <button
              type="button"
              className={styles.iconButton}
              title="Send a photo or video"
              aria-label="Send a photo or video"
              onClick={() => void media._attach()}
            >
              <Icon name="addPhoto" />
            </button>
          )}
          <textarea
            className={styles.input}
            rows={1}
            value={draft}
            placeholder="Message"
            aria-label="Message"
            autoCapitalize="sentences"
            maxLength={MAX_MESSAGE_LENGTH}
            onChange={(e) => {
              setDraft(e.target.value);
              _setTyping(e.target.value.trim() !== "");
            }}
          />
          {trimmedEmpty && !editing ? (
            <button
              type="button"
              className={styles.tonal}
              title="Record a voice note"
              aria-label="Record a voice note"
              onClick={() => void media._toggleRecording()}
            >
              <Icon name="mic" />
            </button>
          ) : (
            <button
              type="button"
              className={`button-filled ${styles.sendButton}`}
              disabled={trimmedEmpty}
              onClick={_submit}
            >
              <Icon name={editing ? "check" : "send"} size={20} />
              {editing ? "Save edit" : "Send"}
            </button>
          )}
        </div>
      )}
      {actions.sheet}
      {media.sheet}
    </div>
  );
}

/** Within this distance of the bottom the list counts as at the newest message. */
const AT_BOTTOM_PX = 48;

/**
 * The messages, newest at the bottom, only those near the viewport in the page. A new message
 * keeps the view at the bottom when it was there; older pages that arrive above leave the
 * messages in view where they were.
 */
function MessageList(props: {
  entries: readonly ChatEntry[];
  /** The message a reply quotes, when it is stored. */
  quoted(serverId: string): ChatEntry | undefined;
  loadingOlder: boolean;
  onNearOldest(): void;
  onLongPress(entry: ChatEntry): void;
}) {
  const { entries, quoted, loadingOlder, onNearOldest, onLongPress } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useMemo(() => listRows(entries), [entries]);
  const items = useMemo(() => listItems(rows, loadingOlder), [rows, loadingOlder]);
  const count = items.length;

  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => ESTIMATES[items[index]?.kind ?? "message"],
    overscan: 10,
    paddingStart: 12,
    paddingEnd: 12,
    getItemKey: (index) => items[index]?.key ?? index,
  });

  // Whether the view stands at the newest message, as the last scroll left it.
  const pinned = useRef(true);
  const settled = useRef(false);

  const remember = () => {
    const el = scroller.current;
    if (!el) return;
    pinned.current = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_PX;
  };

  // When the items change, the message first in view is found in the page as it still stands,
  // before this render reaches it, so it can be put back where the user saw it.
  const keys = count === 0 ? "" : `${items[0]?.key}|${items[count - 1]?.key}|${count}`;
  const lastKeys = useRef(keys);
  const anchor = useRef<{ key: string; offset: number } | undefined>(undefined);
  // Right after the list was put back, the page may not have drawn the rows there yet; the
  // message it was put back on still stands where it was put.
  const restored = useRef<{ key: string; offset: number } | undefined>(undefined);
  if (lastKeys.current !== keys && !pinned.current) {
    anchor.current = anchorIn(scroller.current) ?? restored.current;
  }

  // Rows above the anchor are drawn and measured over the next frames; while that goes on, a
  // change of the list's height that moves the anchor is undone, and a scroll is the user's.
  const settling = useRef<
    { key: string; offset: number; height: number; until: number } | undefined
  >(undefined);

  // After every change of the rows and every measurement: keep the bottom, or the anchor.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const height = virtualizer.getTotalSize();
    if (pinned.current) {
      el.scrollTop = el.scrollHeight;
      settling.current = undefined;
    } else if (lastKeys.current !== keys && anchor.current) {
      const { key, offset } = anchor.current;
      const index = findIndex(virtualizer, key);
      const measured = index === undefined ? undefined : virtualizer.measurementsCache[index];
      if (measured) {
        el.scrollTop = measured.start - offset;
        // Where it is drawn already, the page itself says how far it is off.
        const drawn = offsetIn(el, key);
        if (drawn !== undefined) el.scrollTop += drawn - offset;
        restored.current = anchor.current;
        settling.current = { key, offset, height, until: performance.now() + SETTLE_MS };
      }
    } else if (settling.current && performance.now() < settling.current.until) {
      const now = offsetIn(el, settling.current.key);
      if (now !== undefined) {
        if (height !== settling.current.height) el.scrollTop += now - settling.current.offset;
        else settling.current.offset = now;
        settling.current.height = height;
      }
    }
    anchor.current = undefined;
    lastKeys.current = keys;
  });

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    // The first scroll to the newest message is not the user's.
    requestAnimationFrame(() => {
      settled.current = true;
    });
  }, []);

  const onScroll = () => {
    remember();
    const el = scroller.current;
    if (!el || !settled.current) return;
    if (el.scrollTop <= LOAD_OLDER_WITHIN_PX) onNearOldest();
  };

  return (
    <div
      ref={scroller}
      className={styles.list}
      onScroll={onScroll}
      role="log"
      aria-label="Messages"
      data-testid="message-list"
    >
      <div className={styles.listInner} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const item = items[virtual.index];
          return (
            <div
              key={virtual.key}
              ref={virtualizer.measureElement}
              data-index={virtual.index}
              data-message={item?.kind === "message" ? item.key : undefined}
              className={styles.listItem}
              style={{ transform: `translateY(${virtual.start}px)` }}
            >
              {item?.kind === "spinner" && (
                <div
                  className={styles.olderSpinner}
                  role="status"
                  aria-label="Loading older messages"
                >
                  <Spinner size={24} />
                </div>
              )}
              {item?.kind === "day" && (
                <div className={`${text.labelSmall} ${styles.divider}`}>{item.label}</div>
              )}
              {item?.kind === "message" && (
                <Bubble
                  entry={item.entry}
                  reply={
                    item.entry.content?.replyTo === undefined
                      ? undefined
                      : quoted(item.entry.content.replyTo)
                  }
                  onLongPress={onLongPress}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** What the list draws, top to bottom: the spinner while loading, day dividers and messages. */
type ListItem =
  | { kind: "spinner"; key: string }
  | { kind: "day"; key: string; label: string }
  | { kind: "message"; key: string; entry: ChatEntry };

/** About how tall each kind of item is before it is measured. */
const ESTIMATES: Record<ListItem["kind"], number> = { spinner: 56, day: 40, message: 64 };

function listItems(rows: readonly ListRow[], loadingOlder: boolean): ListItem[] {
  const items: ListItem[] = [];
  if (loadingOlder) items.push({ kind: "spinner", key: "older" });
  for (const row of rows) {
    if (row.day !== undefined) {
      items.push({ kind: "day", key: `day ${row.key}`, label: row.day });
    }
    items.push({ kind: "message", key: row.key, entry: row.entry });
  }
  return items;
}

/** How long after older messages arrive the view keeps the message it was put back on. */
const SETTLE_MS = 1000;

/** How far below the list's top a drawn message starts; undefined when it is not drawn. */
function offsetIn(list: HTMLElement, key: string): number | undefined {
  for (const item of list.querySelectorAll<HTMLElement>("[data-message]")) {
    if (item.dataset.message === key) {
      return item.getBoundingClientRect().top - list.getBoundingClientRect().top;
    }
  }
  return undefined;
}

/** The first message drawn in view in the list, and how far below the list's top it starts. */
function anchorIn(list: HTMLElement | null): { key: string; offset: number } | undefined {
  if (!list) return undefined;
  const top = list.getBoundingClientRect().top;
  let best: { key: string; offset: number } | undefined;
  for (const item of list.querySelectorAll<HTMLElement>("[data-message]")) {
    const box = item.getBoundingClientRect();
    if (box.bottom <= top || (best && box.top - top >= best.offset)) continue;
    best = { key: item.dataset.message!, offset: box.top - top };
  }
  return best;
}

function findIndex(
  virtualizer: { measurementsCache: readonly { key: unknown }[] },
  key: unknown,
): number | undefined {
  const index = virtualizer.measurementsCache.findIndex((m) => m.key === key);
  return index < 0 ? undefined : index;
}
