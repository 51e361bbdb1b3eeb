/*
 * Checks shareText along its three paths: the native plugin, the browser's own share sheet and the
 * clipboard. Each test picks a path through native.on and a stubbed navigator, and the afterEach
 * hook resets both so that no choice leaks into the next test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be created
 * earlier still, which vi.hoisted does.
 */
const native = vi.hoisted(() => ({ on: false, share: vi.fn() }));
vi.mock("../../../core/platform/native", () => ({ isNativePlatform: () => native.on }));
vi.mock("@capacitor/share", () => ({ Share: { share: native.share } }));

const { shareText } = await import("./device_actions");

afterEach(() => {
  native.on = false;
  native.share.mockReset();
  vi.unstubAllGlobals();
});

describe("shareText", () => {
  it("opens the phone's share sheet with the subject and the text", async () => {
    native.on = true;
    native.share.mockResolvedValue({});
    await shareText("Join me on Lumivane", "Code: ABCD2345");
    expect(native.share).toHaveBeenCalledWith({
      title: "Join me on Lumivane",
      text: "Code: ABCD2345",
    });
  });

  it("ignores a dismissed sheet on the phone", async () => {
    native.on = true;
    native.share.mockRejectedValue(new Error("Share canceled"));
    await expect(shareText("s", "t")).resolves.toBeUndefined();
  });

  it("uses the browser's share sheet, or the clipboard without one", async () => {
    const share = vi.fn().mockResolvedValue(undefined);
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal("navigator", { share, clipboard: { writeText } });
    await shareText("s", "t");
    expect(share).toHaveBeenCalledWith({ title: "s", text: "t" });

    vi.stubGlobal("navigator", { clipboard: { writeText } });
    await shareText("s", "t");
    // Only the body goes to the clipboard; the subject is dropped on this path.
    expect(writeText).toHaveBeenCalledWith("t");
    expect(native.share).not.toHaveBeenCalled();
  });
});
