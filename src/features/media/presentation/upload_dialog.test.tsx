// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../../core/database/date_time";
import { NetworkFailure } from "../../../core/network/app_failure";
import { ProviderScope } from "../../../core/providers/react";
import { deferred } from "../../../shared/lib/deferred";
import type { MediaRepository } from "../data/media_repository";
import { mediaRepositoryProvider } from "../data/media_repository_provider";
import { LocalMedia } from "../domain/local_media";
import { MediaItem } from "../domain/media_item";
import { useUploadWithProgress } from "./upload_dialog";

// Screen queries search the whole document, so a dialog left mounted by one test would be found by
// the next one.
afterEach(cleanup);

const file = (name: string) => new LocalMedia({ path: name, isVideo: false });
const item = (id: string) =>
  new MediaItem({
    id,
    kind: "image",
    status: "ready",
    mimeType: "image/jpeg",
    uploaderId: "u1",
    createdAt: DateTime.parse("2026-01-01T00:00:00Z"),
  });

/** A media repository whose uploads answer by path: a path in `failing` fails once per entry. */
function fakeMedia(failing: string[] = []) {
  const calls: { path: string; inGallery: boolean }[] = [];
  const media = {
    async upload(m: LocalMedia, inGallery: boolean, onProgress?: (f: number) => void) {
      calls.push({ path: m.path, inGallery });
      // Progress comes before the outcome, so an attempt that then fails has still moved its bar
      // to 50, which the retry test reads.
      onProgress?.(0.5);
      // Each failure uses up one entry for that path: with ["b", "b"] the first two uploads of b
      // throw and a third would succeed. The splice changes the array the caller passed in.
      const at = failing.indexOf(m.path);
      if (at >= 0) {
        failing.splice(at, 1);
        throw NetworkFailure.offline;
      }
      return item(`id-${m.path}`);
    },
  } as unknown as MediaRepository;
  return { media, calls };
}

/**
 * Starts one upload on mount, as a screen would, and reports the result through onResult. The
 * props are read at that moment; later changes to them start nothing.
 */
function Caller(props: {
  items: LocalMedia[];
  inGallery?: boolean;
  onResult(items: MediaItem[]): void;
}) {
  const { uploadWithProgress, dialog } = useUploadWithProgress();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one call per mount
  useEffect(() => {
    // Left out, inGallery passes no options at all, so the tests also cover the hook's own default
    // of true.
    void uploadWithProgress(
      props.items,
      props.inGallery === undefined ? undefined : { inGallery: props.inGallery },
    ).then(props.onResult);
  }, []);
  // The dialog runs the uploads, so without rendering it a call with items would stay pending.
  return <>{dialog}</>;
}

/**
 * Renders the caller over the given repository and hands back the promise of its result. It is not
 * awaited here, so a test can first act on the dialog while uploads wait or fail.
 */
function open(media: MediaRepository, items: LocalMedia[], inGallery?: boolean) {
  const result = deferred<MediaItem[]>();
  const view = render(
    <ProviderScope overrides={[mediaRepositoryProvider.overrideWithValue(media)]}>
      <Caller items={items} inGallery={inGallery} onResult={result.resolve} />
    </ProviderScope>,
  );
  return { result: result.promise, view };
}

const ids = (items: MediaItem[]) => items.map((i) => i.id);
const button = (name: string) => screen.getByRole("button", { name });
/**
 * File names count from 1, so bar(2) is the second item, index 1.
 */
const bar = (n: number) => screen.getByRole("progressbar", { name: `File ${n}` });

describe("uploadWithProgress", () => {
  it("gives the empty list at once for no items, without a dialog", async () => {
    const { media, calls } = fakeMedia();
    const { result } = open(media, []);
    await expect(result).resolves.toEqual([]);
    // The hidden option also matches a dialog outside the accessibility tree, so the check cannot
    // pass merely because the dialog is hidden.
    expect(screen.queryByRole("dialog", { hidden: true })).toBeNull();
    expect(calls).toEqual([]);
  });

  it("closes by itself with every item in order when all succeed", async () => {
    const { media, calls } = fakeMedia();
    const { result } = open(media, [file("a"), file("b"), file("c")]);
    expect(ids(await result)).toEqual(["id-a", "id-b", "id-c"]);
    expect(calls).toEqual([
      { path: "a", inGallery: true },
      { path: "b", inGallery: true },
      { path: "c", inGallery: true },
    ]);
  });

  it("keeps a failed item: Try again uploads only it, and Skip failed gives the others", async () => {
    const { media, calls } = fakeMedia(["b", "b"]);
    const { result } = open(media, [file("a"), file("b"), file("c")]);
    await screen.findByText("Some uploads failed");
    expect(screen.getByText("2 of 3 shared")).toBeTruthy();
    expect(bar(2).getAttribute("aria-valuetext")).toBe(NetworkFailure.offline.userMessage);
    expect(bar(1).getAttribute("aria-valuetext")).toBe("done");
    expect(screen.getAllByText(NetworkFailure.offline.userMessage)).toHaveLength(1);

    fireEvent.click(button("Try again"));
    await screen.findByText("Some uploads failed");
    // The first run goes on past the failure to c, and the retry skips a and c since they are
    // already stored.
    expect(calls.map((c) => c.path)).toEqual(["a", "b", "c", "b"]);
    // A failed try keeps where its bar got to.
    expect(bar(2).getAttribute("aria-valuenow")).toBe("50");

    fireEvent.click(button("Skip failed"));
    expect(ids(await result)).toEqual(["id-a", "id-c"]);
  });

  it("closes with all three once the retried item succeeds", async () => {
    const { media } = fakeMedia(["b"]);
    const { result } = open(media, [file("a"), file("b"), file("c")]);
    await screen.findByText("Some uploads failed");
    fireEvent.click(button("Try again"));
    expect(ids(await result)).toEqual(["id-a", "id-b", "id-c"]);
  });

  it("offers Cancel, which gives nothing, when no item went up", async () => {
    const { media } = fakeMedia(["a"]);
    const { result } = open(media, [file("a")], false);
    await screen.findByText("Some uploads failed");
    // With nothing uploaded the same button reads Cancel; both labels end the call with the items
    // stored so far, here none.
    expect(screen.queryByRole("button", { name: "Skip failed" })).toBeNull();
    fireEvent.click(button("Cancel"));
    await expect(result).resolves.toEqual([]);
  });

  it("uploads outside the gallery when asked", async () => {
    const { media, calls } = fakeMedia();
    await open(media, [file("a")], false).result;
    expect(calls).toEqual([{ path: "a", inGallery: false }]);
  });

  it("the back action closes it with nothing, drops the running upload and starts no other", async () => {
    // The gate keeps the first upload unanswered, so the dialog is closed while the run is in the
    // middle of its list.
    const gate = deferred<MediaItem>();
    const calls: string[] = [];
    const media = {
      upload: (m: LocalMedia) => {
        calls.push(m.path);
        return gate.promise;
      },
    } as unknown as MediaRepository;
    const { result } = open(media, [file("a"), file("b")]);
    await screen.findByText("Sharing…");
    expect(screen.queryByRole("button")).toBeNull();
    const dialog = screen.getByRole("dialog", { hidden: true });
    fireEvent(dialog, new Event("cancel", { cancelable: true }));
    await expect(result).resolves.toEqual([]);
    // The late answer lets the waiting loop continue; it must see that the dialog is gone and
    // return before asking for b.
    await act(async () => gate.resolve(item("late")));
    await waitFor(() => expect(calls).toEqual(["a"]));
  });
});
