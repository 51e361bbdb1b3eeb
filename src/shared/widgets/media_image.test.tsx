// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../../core/database/date_time";
import { MediaItem } from "../../features/media/domain/media_item";
import { MediaImage, mediaAddress } from "./media_image";

// `screen` searches the whole document body, so a render left over from an earlier test would be
// found too.
afterEach(cleanup);

/**
 * Only the kind and the addresses vary; an address left out is passed as undefined, which is what
 * sets off the fallbacks.
 */
function item(kind: string, urls: { thumb?: string; display?: string; poster?: string }) {
  return new MediaItem({
    id: "m1",
    kind,
    status: "ready",
    mimeType: kind === "video" ? "video/mp4" : "image/jpeg",
    uploaderId: "u1",
    createdAt: DateTime.fromDate(new Date(0)),
    thumbUrl: urls.thumb,
    displayUrl: urls.display,
    posterUrl: urls.poster,
  });
}

describe("mediaAddress", () => {
  // Columns: kind, addresses, variant, expected address. The third row pins the strictest case: a
  // video without a poster gives undefined for `display`, although it has both a display and a
  // thumb address.
  it.each([
    ["image", { display: "D", thumb: "T" }, "display", "D"],
    ["image", { thumb: "T" }, "display", "T"],
    ["video", { display: "D", thumb: "T" }, "display", undefined],
    ["video", { display: "D", poster: "P" }, "display", "P"],
    ["image", { thumb: "T", poster: "P" }, "thumb", "T"],
    ["video", { poster: "P" }, "thumb", "P"],
    ["image", {}, "thumb", undefined],
  ] as const)("a %s with %j in %s shows %s", (kind, urls, variant, expected) => {
    expect(mediaAddress(item(kind, urls), variant)).toBe(expected);
  });
});

describe("MediaImage", () => {
  it("shows the unlabelled video placeholder for a video without a poster", () => {
    const { container } = render(
      <MediaImage item={item("video", { display: "https://x/d.mp4" })} variant="display" />,
    );
    // `mediaAddress` gives undefined here, so the component returns before it reaches the `<img>`.
    expect(container.querySelector("img")).toBeNull();
    // That early return has no role on its box, and the placeholder's icon gets no label, so
    // nothing is exposed as an image.
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("announces a photo while it loads", () => {
    render(<MediaImage item={item("image", { thumb: "https://x/t.jpg" })} variant="thumb" />);
    // The name comes from the box's `aria-label`; the inner `<img>` has an empty `alt` and so does
    // not count as a second image.
    expect(screen.getByRole("img", { name: "Photo" })).toBeTruthy();
  });
});
