// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ApiFailure } from "../../../core/network/app_failure";
import { deferred } from "../../../shared/lib/deferred";
import type { FormHandle } from "../../../shared/widgets/form_scope";
import { useFormAction } from "./form_action";

/**
 * A form whose validation answer is fixed. Registering a field does nothing and hands back an
 * empty unregister function, since no field is rendered here.
 */
function formThat(valid: boolean): FormHandle {
  return { validate: () => valid, register: () => () => {} };
}

describe("useFormAction", () => {
  it("makes no call when the form is not valid", async () => {
    const call = vi.fn(async () => {});
    const { result } = renderHook(() => useFormAction(formThat(false)));
    await act(() => result.current.submit(call));
    expect(call).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(false);
  });

  it("is busy while the call runs, ignores a second submit and shows the failure's sentence", async () => {
    const pending = deferred();
    const call = vi.fn(() => pending.promise);
    const { result } = renderHook(() => useFormAction(formThat(true)));
    let first!: Promise<void>;
    // The promise is kept, not returned to act: it stays pending until the rejection below, so
    // waiting for it here would never finish.
    act(() => {
      first = result.current.submit(call);
    });
    expect(result.current.busy).toBe(true);
    // The first submit still holds the running flag, so this one returns before it validates and
    // can be awaited at once.
    await act(() => result.current.submit(call));
    expect(call).toHaveBeenCalledOnce();
    await act(async () => {
      pending.reject(
        new ApiFailure(409, "email_taken", "An account with this email already exists."),
      );
      // Awaited inside act so that the catch and finally blocks have updated the state before the
      // checks.
      await first;
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.error).toBe("An account with this email already exists.");
  });

  it("drops the result of a call that ends after the screen was closed", async () => {
    const pending = deferred();
    const onSuccess = vi.fn();
    const { result, unmount } = renderHook(() => useFormAction(formThat(true)));
    let run!: Promise<void>;
    act(() => {
      run = result.current.submit(() => pending.promise, onSuccess);
    });
    // Unmounting clears the mounted flag before the call resolves; submit then runs to its end but
    // skips the success callback.
    unmount();
    pending.resolve();
    await run;
    expect(onSuccess).not.toHaveBeenCalled();
  });
});
