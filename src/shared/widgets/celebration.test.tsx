// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../../core/providers/container";
import { ProviderScope } from "../../core/providers/react";
import { CelebrationBanner, celebrationProvider } from "./celebration";

// Checks how long a celebration text lasts and how its banner draws it, by calling show on the
// notifier and reading the provider or the page afterwards. Fake timers go in before each test, so
// the 5-second delay passes only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so no rendered tree outlives the clock it
  // ran on.
  cleanup();
  vi.useRealTimers();
});

describe("Celebration", () => {
  it("shows a text for 5 seconds, and a second text for a full 5 seconds after it", () => {
    const container = new ProviderContainer();
    const celebration = container.read(celebrationProvider.notifier);
    celebration.show("Level 2!");
    vi.advanceTimersByTime(3_000);
    expect(container.read(celebrationProvider)).toBe("Level 2!");
    // This second show comes at 3,000 ms and cancels the first timer, due at 5,000. Its own timer
    // ends at 8,000, so the text is still there at 7,999 and null one millisecond later.
    celebration.show("Level 3!");
    vi.advanceTimersByTime(4_999);
    expect(container.read(celebrationProvider)).toBe("Level 3!");
    vi.advanceTimersByTime(1);
    expect(container.read(celebrationProvider)).toBeNull();
    container.dispose();
  });

  it("cancels its timer when the container goes", () => {
    const container = new ProviderContainer();
    container.read(celebrationProvider.notifier).show("Hi");
    container.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("draws the banner over the child in a live region while the text is present", () => {
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <CelebrationBanner>
          <p>tab content</p>
        </CelebrationBanner>
      </ProviderScope>,
    );
    const region = screen.getByRole("status");
    expect(region.textContent).toBe("");
    // act flushes the re-render that the state change causes, so the region can be read on the
    // next line.
    act(() => container.read(celebrationProvider.notifier).show("100 days together"));
    expect(region.textContent).toBe("100 days together");
    expect(screen.getByText("tab content")).toBeTruthy();
    act(() => vi.advanceTimersByTime(5_000));
    expect(region.textContent).toBe("");
    container.dispose();
  });
});
