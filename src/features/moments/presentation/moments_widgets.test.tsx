// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { allowModalDialogs, showScreen } from "../../../../test_support/screen";
import { testMe } from "../../../../test_support/signed_in_me";
import { currentMeProvider } from "../../../core/app/app_providers";
import { Album } from "../../media/domain/album";
import { MediaItem } from "../../media/domain/media_item";
import { albumsProvider, momentsMediaProvider } from "../application/moments_providers";
import { MediaViewerScreen } from "./media_viewer_screen";
import { MomentsScreen } from "./moments_screen";

// Testing Library unmounts on its own only where `afterEach` is a global. Registering it here
// removes that dependency; otherwise queries could find screens left by earlier tests.
afterEach(cleanup);
beforeAll(allowModalDialogs);

/**
 * `extra` is spread last, so it overrides the defaults, which describe a ready image uploaded by
 * the signed-in user.
 */
const item = (extra: Record<string, unknown> = {}) =>
  MediaItem.fromJson({
    id: "m1",
    kind: "image",
    status: "ready",
    mime_type: "image/jpeg",
    uploader_id: "me",
    created_at: "2024-03-05T10:00:00Z",
    display_url: "http://files/m1/display",
    ...extra,
  });

/**
 * Answers `get` with the held item whatever id is asked for. Only the calls that change something
 * are recorded, so an empty `calls` means no deletion and no new album, not that nothing was read.
 */
function fakeMedia(held: MediaItem) {
  const calls: unknown[][] = [];
  return {
    calls,
    async get() {
      return held;
    },
    async delete(id: string) {
      calls.push(["delete", id]);
    },
    async createAlbum(title: string) {
      calls.push(["createAlbum", title]);
    },
  };
}

/**
 * The signed-in id "me" equals the default uploader in `item`, which makes that item the user's
 * own. The cast to `never` turns off type checking of the fake, so a method it lacks shows up only
 * when a test reaches it.
 */
function show(ui: ReactNode, media: ReturnType<typeof fakeMedia>, albums: Album[] = []) {
  showScreen(ui, [
    currentMeProvider.overrideWithValue(testMe({ id: "me" })),
    momentsMediaProvider.overrideWithValue(media as never),
    albumsProvider.overrideWith(async () => albums),
  ]);
}

describe("the media viewer", () => {
  it.each([
    ["the user's own", "me", 1],
    ["the partner's", "ada", 0],
  ])("offers deletion of %s item only", async (_, uploader, count) => {
    show(<MediaViewerScreen id="m1" />, fakeMedia(item({ uploader_id: uploader })));
    // Waits for the loaded picture first. Without this, the count of 0 for the partner's item
    // could pass merely because nothing was drawn yet.
    await screen.findByRole("img", { name: "Photo" });
    expect(screen.queryAllByRole("button", { name: "Delete" })).toHaveLength(count);
  });

  it("sends nothing when the answer is Keep, and deletes on Delete", async () => {
    const media = fakeMedia(item());
    show(<MediaViewerScreen id="m1" />, media);
    fireEvent.click(await screen.findByRole("button", { name: "Delete" }));
    const dialog = screen.getByRole("dialog", { name: "Delete for both of you?" });
    // The viewer and the dialog both have a Delete button, so clicks on the answer are looked up
    // within the dialog.
    fireEvent.click(within(dialog).getByRole("button", { name: "Keep" }));
    expect(media.calls).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    const again = screen.getByRole("dialog", { name: "Delete for both of you?" });
    fireEvent.click(within(again).getByRole("button", { name: "Delete" }));
    // The deletion runs asynchronously after the click, hence the wait. Comparing the whole list
    // also shows that the earlier Keep added no call.
    await waitFor(() => expect(media.calls).toEqual([["delete", "m1"]]));
  });

  it("shows a video without an address as its still image, with no player", async () => {
    show(
      <MediaViewerScreen id="m1" />,
      fakeMedia(item({ kind: "video", display_url: null, poster_url: "http://files/p" })),
    );
    // The still image must be there before the player is looked for, or the null check would pass
    // on an unfinished screen.
    await screen.findByRole("img", { name: "Video" });
    expect(document.querySelector("video")).toBeNull();
  });
});

describe("the albums tab", () => {
  const album = (extra: Record<string, unknown>) =>
    Album.fromJson({
      id: "a1",
      title: "Lisbon",
      media_count: 1,
      created_at: "2024-03-05T10:00:00Z",
      ...extra,
    });

  it("counts items without a singular form and creates no album for a blank name", async () => {
    const media = fakeMedia(item());
    show(<MomentsScreen />, media, [album({})]);
    // The screen opens on the gallery, and the album list is mounted only after this click; its
    // provider then resolves asynchronously, so the card is awaited.
    fireEvent.click(screen.getByRole("tab", { name: "Albums" }));
    expect(await screen.findByRole("button", { name: "Lisbon, 1 items" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New album" }));
    const dialog = screen.getByRole("dialog", { name: "New album" });
    fireEvent.change(within(dialog).getByLabelText("Album name"), { target: { value: "   " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Create" }));
    // The closed dialog shows that the answer was given. Three spaces trim to the empty string, so
    // `createAlbum` is not reached and the list stays empty.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(media.calls).toEqual([]);
  });
});
