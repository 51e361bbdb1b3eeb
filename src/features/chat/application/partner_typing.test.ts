/*
 * Drives the typing flag through a provider container under fake timers, so the timeout is
 * measured to the millisecond without waiting, and each test starts with a fresh container and no
 * pending timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ProviderContainer } from "../../../core/providers/container";
import { partnerTypingProvider } from "./partner_typing";

let container: ProviderContainer;
beforeEach(() => {
  vi.useFakeTimers();
  container = new ProviderContainer();
});
afterEach(() => {
  container.dispose();
  vi.useRealTimers();
});

const typing = () => container.read(partnerTypingProvider);
const update = (value: boolean) => container.read(partnerTypingProvider.notifier).update(value);

describe("PartnerTyping", () => {
  it("falls 6 seconds after the last typing event", () => {
    expect(typing()).toBe(false);
    update(true);
    vi.advanceTimersByTime(4_000);
    update(true);
    // The flag has now been up for 9,999 ms, but the second event came only 5,999 ms ago, so it
    // stays up only if that event restarted the timeout.
    vi.advanceTimersByTime(5_999);
    expect(typing()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(typing()).toBe(false);
  });

  it("falls at once when the partner stops, and no timer is left behind", () => {
    update(true);
    update(false);
    expect(typing()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("cancels its timer when the container goes", () => {
    update(true);
    container.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
