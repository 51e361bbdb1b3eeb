// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiFailure, NetworkFailure } from "../../core/network/app_failure";
import { AsyncValue } from "../../core/providers/async_value";
import { AsyncStateView, ErrorState } from "./state_views";

afterEach(cleanup);

describe("ErrorState", () => {
  // Columns: case, error, title, message. Only the network failure changes the title here, and
  // only the failure with a request id gets a second line.
  it.each([
    [
      "a timed-out network failure",
      NetworkFailure.timedOut,
      "Can't connect right now",
      NetworkFailure.timedOut.userMessage,
    ],
    [
      "an API failure with a request id",
      new ApiFailure(409, "conflict", "Already paired.", new Map(), "abc123"),
      "Something went wrong",
      "Already paired.\nReference: abc123",
    ],
    ["a plain exception", new Error("boom"), "Something went wrong", "Please try again."],
    ["nothing at all", undefined, "Something went wrong", "Please try again."],
  ])("describes %s", (_name, error, title, message) => {
    const { container } = render(<ErrorState error={error} onRetry={() => {}} />);
    expect(screen.getByRole("heading").textContent).toBe(title);
    // `textContent` keeps the line break, so the reference is checked to stand on its own line.
    expect(container.querySelector("p")?.textContent).toBe(message);
  });

  it("runs the retry, and shows it disabled without one", () => {
    const retry = vi.fn();
    render(<ErrorState error={null} onRetry={retry} />);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(retry).toHaveBeenCalledOnce();
    // Removes the first view; otherwise the next `getByRole` would find two "Try again" buttons
    // and throw.
    cleanup();
    render(<ErrorState error={null} />);
    expect((screen.getByRole("button", { name: "Try again" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});

describe("AsyncStateView", () => {
  // `isEmpty` is passed in every case, so `withEmpty` alone decides what empty data shows.
  const view = (value: AsyncValue<string[]>, withEmpty: boolean) =>
    render(
      <AsyncStateView
        value={value}
        data={(items) => <ul aria-label="items">{items.join(",")}</ul>}
        onRetry={() => {}}
        isEmpty={(items) => items.length === 0}
        empty={withEmpty ? <p>Nothing yet</p> : undefined}
      />,
    );

  // The rows fix the precedence: held data wins over loading, so a refresh keeps its list, but an
  // error wins over earlier data. Loading with nothing held never reaches the emptiness test,
  // which would have no list to look at.
  it.each<[string, AsyncValue<string[]>, boolean, string]>([
    ["empty data with an empty view", AsyncValue.data([]), true, "Nothing yet"],
    ["empty data without an empty view", AsyncValue.data([]), false, ""],
    ["data", AsyncValue.data(["a", "b"]), true, "a,b"],
    ["a refresh that kept its data", AsyncValue.loading({ value: ["a"] }), true, "a"],
    [
      "an error, even with earlier data",
      AsyncValue.error(new Error("x"), { value: ["a"] }),
      true,
      "Something went wrongPlease try again.Try again",
    ],
    ["loading, though an emptiness test is given", AsyncValue.loading(), true, "Loading"],
  ])("shows %s", (_name, value, withEmpty, shown) => {
    const { container } = view(value, withEmpty);
    // Compares the whole text, which proves that nothing else is drawn. The error row therefore
    // runs title, message and button label together, and "Loading" appears once because an
    // `aria-label` is not part of the text.
    expect(container.textContent).toBe(shown);
  });

  it("announces loading through a live region", () => {
    view(AsyncValue.loading(), false);
    // The lookup by role and name checks the label as well as the live region.
    expect(screen.getByRole("status", { name: "Loading" }).getAttribute("aria-live")).toBe(
      "polite",
    );
  });
});
