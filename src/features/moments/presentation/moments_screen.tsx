/*
 * Renders a scrolling screen with two tabs, a paged media grid and an album list, plus a button
 * that starts sharing. One scroll element, owned by the screen, serves pull-to-refresh, the paging
 * check and the grid's virtualizer, so all three must keep pointing at the same node. Lists come
 * from watched providers: a refresh, a retry or a created album invalidates the provider, and the
 * watch draws the new value. Dialogs are nodes handed out by hooks and must be rendered by the
 * component that opens them.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useId, useLayoutEffect, useRef, useState } from "react";
import { appLogger } from "../../../core/logging/app_logger";
import { describeError } from "../../../core/network/app_failure";
import { useContainer, useRead, useWatch } from "../../../core/providers/react";
import { useNavigator } from "../../../core/router/app_router_context";
import { Routes } from "../../../core/router/routes";
import { text } from "../../../core/theme/theme_scope";
import { useMounted } from "../../../shared/lib/use_mounted";
import { AppCard } from "../../../shared/widgets/app_card";
import { AppTextField, useTextController } from "../../../shared/widgets/app_text_field";
import { Fab } from "../../../shared/widgets/fab";
import { Icon } from "../../../shared/widgets/icons";
import { MediaImage, MediaTile } from "../../../shared/widgets/media_image";
import {
  type Close,
  DialogActions,
  DialogBody,
  Modal,
  useModal,
} from "../../../shared/widgets/modal";
import { PageHeader } from "../../../shared/widgets/page_header";
import { usePullToRefresh } from "../../../shared/widgets/pull_to_refresh";
import { useSnackBar } from "../../../shared/widgets/snack_bar";
import { AsyncStateView, EmptyState } from "../../../shared/widgets/state_views";
import type { Album } from "../../media/domain/album";
import type { MediaItem } from "../../media/domain/media_item";
import {
  albumsProvider,
  galleryProvider,
  momentsMediaProvider,
} from "../application/moments_providers";
import styles from "./moments.module.css";
import { useShareToGallery } from "./share_to_gallery";

/** Fewer pixels than this left to scroll asks for the next page. */
const LOAD_MORE_PX = 600;
/**
 * Handed to the text field, which sees the untrimmed text; `_create` trims afterwards and checks
 * no length itself.
 */
const ALBUM_TITLE_MAX = 80;

/** Three square tiles a row, only the rows near the view drawn. */
export function MediaGrid(props: {
  items: readonly MediaItem[];
  /**
   * A getter instead of the element, because the ref behind it is filled only when React commits,
   * after the first render has run.
   */
  scroller: () => HTMLElement | null;
}) {
  const nav = useNavigator();
  // Rounds up so that a last row of one or two tiles still counts: 7 items give 3 rows, 0 items
  // give 0.
  const rows = Math.ceil(props.items.length / 3);
  const grid = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // The grid begins below other content in the same scroller, and the virtualizer needs that
  // distance to tell which rows are in view. It is measured once on mount, before the browser
  // paints, so what stands above should keep its height while the grid is mounted. `offsetTop`
  // counts from the nearest positioned ancestor, so the stylesheet has a say in it.
  useLayoutEffect(() => setMargin(grid.current?.offsetTop ?? 0), []);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: props.scroller,
    // A first guess in pixels. `measureElement` replaces it with the real height of each row once
    // drawn, so the total height can shift a little while scrolling.
    estimateSize: () => 130,
    overscan: 4,
    scrollMargin: margin,
  });
  // The outer div takes the height of all rows, drawn or not, to keep the scroll range right. A
  // row's `start` includes the scroll margin, but rows are placed inside the grid, so the margin
  // comes off again: with a margin of 300 and rows of 130, row 2 starts at 560 and is shifted by
  // 260. It shows items 6 to 8, and `slice` stops early on a short last row. `measureElement`
  // reads `data-index` to know which row it measured.
  return (
    <div ref={grid} className={styles.grid} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          className={styles.gridRow}
          style={{ transform: `translateY(${row.start - margin}px)` }}
        >
          {props.items.slice(row.index * 3, row.index * 3 + 3).map((item) => (
            <div key={item.id} className={styles.cell}>
              <MediaTile item={item} onClick={() => nav.push(Routes.mediaViewerFor(item.id))} />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Closes with the text exactly as typed, or with undefined on Cancel and dismissal. It judges no
 * name itself; blank input is sorted out by `_create`.
 */
function NewAlbumDialog(props: { close: Close<string> }) {
  const id = useId();
  const name = useTextController();
  return (
    <Modal labelledBy={id} onDismiss={() => props.close(undefined)}>
      <DialogBody>
        <h2 id={id} className={text.headlineSmall}>
          New album
        </h2>
        <AppTextField
          controller={name}
          label="Album name"
          autoFocus
          capitalization="sentences"
          maxLength={ALBUM_TITLE_MAX}
          action="done"
          onSubmitted={() => props.close(name.value)}
        />
        <DialogActions>
          <button type="button" className="button-text" onClick={() => props.close(undefined)}>
            Cancel
          </button>
          <button type="button" className="button-text" onClick={() => props.close(name.value)}>
            Create
          </button>
        </DialogActions>
      </DialogBody>
    </Modal>
  );
}

function AlbumCard(props: { album: Album }) {
  const { album } = props;
  const nav = useNavigator();
  // There is no singular form: one item reads "1 items", also in the accessible name by which the
  // albums test finds the card.
  const count = `${album.mediaCount} items`;
  return (
    <AppCard
      tone="surface"
      padding={0}
      aria-label={`${album.title}, ${count}`}
      onClick={() => nav.push(Routes.albumFor(album.id, album.title))}
    >
      <span className={styles.albumRow}>
        <span className={styles.albumCover}>
          {album.cover ? (
            <MediaImage item={album.cover} variant="thumb" fit="cover" />
          ) : (
            <Icon name="album" />
          )}
        </span>
        <span className={styles.albumText}>
          <span className={text.titleMedium}>{album.title}</span>
          <span className={`${text.bodySmall} ${styles.muted}`}>{count}</span>
        </span>
        <Icon name="chevronRight" />
      </span>
    </AppCard>
  );
}

/**
 * The empty state is drawn inside `data` and not through `isEmpty`, so the button that creates the
 * first album stays on the page when the list is empty.
 */
function AlbumsTab() {
  const albums = useWatch(albumsProvider);
  const container = useContainer();
  const read = useRead();
  const modal = useModal();
  const snack = useSnackBar();
  const mounted = useMounted();

  const _create = async () => {
    const typed = await modal.ask<string>((close) => <NewAlbumDialog close={close} />);
    // A dismissed dialog gives undefined and a name of spaces trims to nothing; both become the
    // empty string and end without a request.
    const title = typed?.trim() ?? "";
    if (title === "") return;
    try {
      await read(momentsMediaProvider).createAlbum(title);
      // Must follow the finished request: a reload started earlier could fetch the list without
      // the new album. A refused request skips it and leaves the list as it was.
      container.invalidate(albumsProvider);
    } catch (error) {
      // Switching to the gallery unmounts this tab while the request may still run; its error is
      // then dropped instead of shown over another tab.
      if (mounted.current) snack.show(describeError(error));
    }
  };

  // The dialog sits beside the state view, so it stays mounted while the list changes between
  // loading, error and data.
  return (
    <>
      <AsyncStateView
        value={albums}
        onRetry={() => container.invalidate(albumsProvider)}
        data={(list) => (
          <div className={styles.albums}>
            <button type="button" className="button-outlined" onClick={() => void _create()}>
              <Icon name="newFolder" size={20} />
              New album
            </button>
            {list.length === 0 && (
              <EmptyState
                icon="album"
                title="No albums yet"
                message="Group photos from a trip, a season or a celebration."
              />
            )}
            {list.map((album) => (
              <AlbumCard key={album.id} album={album} />
            ))}
          </div>
        )}
      />
      {modal.node}
    </>
  );
}

/** The Moments tab: the couple's shared gallery and their albums. */
export function MomentsScreen() {
  // Only the chosen tab's content is mounted, so switching discards the other's local state. The
  // gallery provider is watched by the screen itself and so stays watched in both tabs.
  const [tab, setTab] = useState<"gallery" | "albums">("gallery");
  const gallery = useWatch(galleryProvider);
  const container = useContainer();
  const nav = useNavigator();
  const snack = useSnackBar();
  const scroller = useRef<HTMLDivElement>(null);
  const share = useShareToGallery();
  // Reloads only the open tab. The provider is invalidated before its `future` is read, so the
  // promise handed back belongs to the new load and not to the one already finished.
  const pull = usePullToRefresh(() => {
    if (tab === "albums") {
      container.invalidate(albumsProvider);
      return container.read(albumsProvider.future);
    }
    container.invalidate(galleryProvider);
    return container.read(galleryProvider.future);
  });

  const onScroll = () => {
    const el = scroller.current;
    // The albums tab scrolls in the same element, so without the tab check its scrolling would
    // fetch gallery pages.
    if (tab !== "gallery" || !el) return;
    // `scrollHeight - clientHeight` is the furthest `scrollTop` can go. With 3000 and 800 that is
    // 2200, so 1600 returns here and 1601 asks for a page.
    if (el.scrollTop <= el.scrollHeight - el.clientHeight - LOAD_MORE_PX) return;
    // One swipe fires many scroll events in this zone and each gets here, so overlapping calls are
    // left to `loadMore`.
    container
      .read(galleryProvider.notifier)
      .loadMore()
      // A failed page stays unshown; the next scroll near the end asks again.
      .catch((error: unknown) => appLogger.warning("Further gallery items not loaded", error));
  };

  // The share button and its dialogs stand outside the scrolling div, so they neither move with it
  // nor add to the scroll height that `onScroll` reads.
  return (
    <div className={styles.host}>
      <div ref={scroller} className={styles.screen} onScroll={onScroll} {...pull.handlers}>
        {pull.indicator}
        <PageHeader title="Moments" subtitle="Photos and videos, just for the two of you" />
        <div className={styles.todayCard}>
          <AppCard
            tone="rose"
            aria-label="Today's moment"
            onClick={() => nav.push(Routes.dailyMoment)}
          >
            <span className={styles.todayRow}>
              <Icon name="sun" className={styles.sun} />
              <span className={text.titleMedium} style={{ flex: 1 }}>
                Today's moment
              </span>
              <Icon name="chevronRight" />
            </span>
          </AppCard>
        </div>
        <div className={styles.tabs} role="tablist">
          {(["gallery", "albums"] as const).map((t) => (
            <button
              key={t}
              type="button"
              role="tab"
              aria-selected={tab === t}
              className={`${styles.tab} ${text.titleSmall}`}
              onClick={() => setTab(t)}
            >
              {t === "gallery" ? "Gallery" : "Albums"}
            </button>
          ))}
        </div>
        {tab === "gallery" ? (
          <AsyncStateView
            value={gallery}
            onRetry={() => container.invalidate(galleryProvider)}
            isEmpty={(items) => items.length === 0}
            empty={
              <EmptyState
                icon="camera"
                title="No moments yet"
                message="Share a photo or video — it appears here for both of you."
              />
            }
            data={(items) => <MediaGrid items={items} scroller={() => scroller.current} />}
          />
        ) : (
          <AlbumsTab />
        )}
        <div className={styles.endSpace} />
      </div>
      <Fab
        icon="addPhoto"
        label="Share"
        className={styles.fab}
        onClick={() =>
          void share.shareToGallery().catch((error: unknown) => snack.show(describeError(error)))
        }
      />
      {share.dialogs}
    </div>
  );
}
