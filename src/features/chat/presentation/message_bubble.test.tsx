// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { entry, ME } from "../../../../test_support/chat_entries";
import type { ShownFile, TempFiles } from "../../../core/platform/temp_files";
import { tempFilesProvider } from "../../../core/platform/temp_files";
import { ProviderScope } from "../../../core/providers/react";
import { deferred } from "../../../shared/lib/deferred";
import { chatRepositoryProvider } from "../application/chat_providers";
import type { ChatRepository } from "../data/chat_repository";
import type { AttachmentInfo } from "../domain/message_content";
import { _duration, AttachmentView, aspectRatioOf, Bubble, UNLOCKING_TEXT } from "./message_bubble";

afterEach(cleanup);

/**
 * Width, height and durationMs have no default here, so a plain file() gets the 4:3 ratio.
 */
const file = (parts: Partial<AttachmentInfo> = {}): AttachmentInfo => ({
  mediaId: "m1",
  key: "k",
  iv: "i",
  sha256: "h",
  mime: "image/jpeg",
  size: 10,
  ...parts,
});

/**
 * Puts the opened path into the address itself, so a test can read from src which path was shown.
 */
const files = {
  show: async (path: string): Promise<ShownFile> => ({ url: `blob:${path}`, release() {} }),
} as unknown as TempFiles;

/**
 * Without an open of its own, a test gets one that succeeds with the same path for every
 * attachment.
 */
function scope(node: ReactNode, open?: ChatRepository["open"]) {
  const repo = { open: open ?? (async () => "tmp/chat/m1.jpg") } as unknown as ChatRepository;
  return (
    <ProviderScope
      overrides={[
        chatRepositoryProvider.overrideWith(async () => repo),
        tempFilesProvider.overrideWithValue(files),
      ]}
    >
      {node}
    </ProviderScope>
  );
}

describe("durations", () => {
  // 1,499 and 1,500 lie on either side of a half second: 1.499 rounds to 1 and 1.5 to 2. 65,400
  // rounds to 65 seconds, which is 1 minute and a padded 05.
  it.each([
    [65_400, "1:05"],
    [1_500, "0:02"],
    [1_499, "0:01"],
    [0, "0:00"],
    [600_000, "10:00"],
  ])("%i ms shows %s", (ms, shown) => expect(_duration(ms)).toBe(shown));

  // Dividing by a height of 0 would give Infinity and by a missing one NaN, so both must fall back
  // to 4:3.
  it.each([
    [{ width: 400, height: 200 }, 2],
    [{}, 4 / 3],
    [{ width: 400, height: 0 }, 4 / 3],
    [{ width: 400 }, 4 / 3],
  ])("a photo of %o has the aspect ratio %d", (size, ratio) =>
    expect(aspectRatioOf(file(size))).toBe(ratio),
  );
});

describe("Bubble", () => {
  const draw = (e: ReturnType<typeof entry>, reply?: ReturnType<typeof entry>) =>
    render(scope(<Bubble entry={e} reply={reply} onLongPress={() => {}} />));

  it.each([
    ["queued", "Waiting to send"],
    ["sent", "Sent"],
    ["delivered", "Delivered"],
    ["read", "Read"],
    ["failed", "Not sent"],
  ] as const)("an own %s message shows the tick %s", (delivery, label) => {
    draw(entry({ text: "hi" }, { senderId: ME, delivery }));
    // getByRole throws on no match and on several, so this also pins that a single image has the
    // label.
    expect(screen.getByRole("img", { name: label })).toBeTruthy();
  });

  it("colours the read tick lavender and the failed one as an error", () => {
    draw(entry({ text: "a" }, { senderId: ME, delivery: "read" }));
    draw(entry({ text: "b" }, { senderId: ME, delivery: "failed" }));
    // Both bubbles stay mounted, since each render adds its own container. The ticks therefore
    // come in document order, read first and failed second.
    const ticks = document.querySelectorAll("[data-tick]");
    // Looks for a part of the class name, because CSS modules may build a longer name around the
    // written one.
    expect([...ticks].map((t) => t.className.includes("tickRead"))).toEqual([true, false]);
    expect([...ticks].map((t) => t.className.includes("tickFailed"))).toEqual([false, true]);
  });

  it("shows no tick on the partner's messages", () => {
    draw(entry({ text: "hi" }));
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("an edited, then deleted message says only that it was deleted", () => {
    // editedAt is set on purpose: the deletion has to win over the edit mark in the line below the
    // text.
    draw(entry(undefined, { deleted: true, editedAt: entry({}).message.createdAt }));
    const bubble = screen.getByTestId("bubble");
    expect(bubble.textContent).toContain("Message deleted");
    expect(bubble.textContent).not.toContain("edited");
  });

  it("marks an edit and quotes the message it answers, or Attachment", () => {
    const original = entry({ text: "Dinner?" });
    draw(entry({ text: "Yes", replyTo: "x" }, { editedAt: original.message.createdAt }), original);
    // textContent joins the elements without spaces, hence “Dinner?Yes”. The time after the dot
    // depends on the locale, so the pattern ends before it.
    expect(screen.getByTestId("bubble").textContent).toMatch(/^Dinner\?Yesedited · /);
    cleanup();
    // The quoted entry has an attachment but no text, which is the case where the quote falls back
    // to a word.
    draw(entry({ text: "Nice" }), entry({ attachment: file() }));
    expect(screen.getByText("Attachment")).toBeTruthy();
  });

  it("a message waiting for its key shows that it is unlocking", () => {
    draw(entry(undefined, { status: "waitingForKey" }));
    expect(screen.getByText(UNLOCKING_TEXT)).toBeTruthy();
  });
});

describe("AttachmentView", () => {
  it("loads a photo at once and shows it", async () => {
    render(scope(<AttachmentView kind="image" attachment={file({ width: 4, height: 3 })} />));
    // The repository, the opened path and the address each arrive asynchronously, so the photo has
    // to be awaited.
    const photo = await screen.findByRole("img", { name: "Photo" });
    expect(photo.getAttribute("src")).toBe("blob:tmp/chat/m1.jpg");
  });

  it("a photo that cannot be opened offers a retry, which tries again", async () => {
    let tries = 0;
    const open = async () => {
      tries += 1;
      // Only the first call fails. The final count of 2 is then one load on mount and one from the
      // tap, with no automatic retry in between.
      if (tries === 1) throw new Error("bad hash");
      return "tmp/chat/m1.jpg";
    };
    render(scope(<AttachmentView kind="image" attachment={file()} />, open));
    fireEvent.click(await screen.findByRole("button", { name: "Couldn't open — tap to retry" }));
    expect(await screen.findByRole("img", { name: "Photo" })).toBeTruthy();
    expect(tries).toBe(2);
  });

  it("a voice note waits for a tap, decrypts, then offers play with its length", async () => {
    // Keeps the open call pending until the test resolves it, so the loading label can be checked
    // while it is on screen.
    const gate = deferred<string>();
    let opened = 0;
    const open = () => {
      opened += 1;
      return gate.promise;
    };
    render(scope(<AttachmentView kind="voice" attachment={file({ durationMs: 1_499 })} />, open));
    const note = await screen.findByRole("button", { name: "Voice note · 0:01" });
    // The button is already there at this point, which shows that mounting alone opens nothing.
    expect(opened).toBe(0);
    fireEvent.click(note);
    expect(await screen.findByText("Decrypting…")).toBeTruthy();
    await act(async () => gate.resolve("tmp/chat/m1.m4a"));
    expect(await screen.findByRole("button", { name: "Play" })).toBeTruthy();
    // The media element is made on the first play, so this length still comes from the attachment:
    // 1,499 ms is 0:01.
    expect(screen.getByText("0:01")).toBeTruthy();
  });

  it("a video waits for a tap", async () => {
    render(scope(<AttachmentView kind="video" attachment={file({ mime: "video/mp4" })} />));
    fireEvent.click(await screen.findByRole("button", { name: "Tap to load video" }));
    expect(await screen.findByRole("button", { name: "Play" })).toBeTruthy();
  });
});
