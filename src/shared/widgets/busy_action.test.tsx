// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../core/network/app_failure";
import { deferred } from "../lib/deferred";
import { useBusyAction } from "./busy_action";
import type { FormHandle } from "./form_scope";

function formThat(valid: boolean): FormHandle {
  return { validate: () => valid, register: () => () => {} };
}

describe("useBusyAction", () => {
  it.each([
    ["an invalid form", formThat(false), 0],
    ["a valid form", formThat(true), 1],
    ["no form", undefined, 1],
  ] as const)("with %s makes %i calls", async (_n, form, calls) => {
    const call = vi.fn(async () => {});
    const { result } = renderHook(() => useBusyAction(form));
    await act(() => result.current.run(call));
    expect(call).toHaveBeenCalledTimes(calls);
    expect(result.current.busy).toBe(false);
  });

  it("is busy while the call runs, ignores a second run and shows the failure's sentence", async () => {
    const pending = deferred();
    const call = vi.fn(() => pending.promise);
    const { result } = renderHook(() => useBusyAction(formThat(true)));
    let first!: Promise<void>;
    act(() => {
      first = result.current.run(call);
    });
    expect(result.current.busy).toBe(true);
    await act(() => result.current.run(call));
    expect(call).toHaveBeenCalledOnce();
    await act(async () => {
      pending.reject(
        new ApiFailure(409, "email_taken", "An account with this email already exists."),
      );
      await first;
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.error).toBe("An account with this email already exists.");
  });

  it("drops the result of a call that ends after the screen was closed", async () => {
    const pending = deferred();
    const onSuccess = vi.fn();
    const { result, unmount } = renderHook(() => useBusyAction(formThat(true)));
    let run!: Promise<void>;
    act(() => {
      run = result.current.run(() => pending.promise, onSuccess);
    });
    unmount();
    pending.resolve();
    await run;
    expect(onSuccess).not.toHaveBeenCalled();
  });
});
