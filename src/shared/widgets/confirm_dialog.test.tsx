// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { allowModalDialogs } from "../../../test_support/screen";
import { describeError, NetworkFailure } from "../../core/network/app_failure";
import { useDeleteAndLeave } from "./confirm_dialog";
import { useModal } from "./modal";
import { SnackBarHost } from "./snack_bar";

// Answers the delete dialog each way and checks whether the deletion runs and whether the screen
// is left. Screen joins the hook to a real modal, and the SnackBarHost around it shows the message
// of a failed deletion.
beforeAll(allowModalDialogs);
afterEach(cleanup);

const texts = { title: "Delete this?", message: "It goes for good.", confirmLabel: "Delete it" };

function Screen(props: { remove: () => Promise<void>; leave: () => void }) {
  const modal = useModal();
  const deleteAndLeave = useDeleteAndLeave(modal, props.leave);
  return (
    <>
      <button type="button" onClick={() => void deleteAndLeave(texts, props.remove)}>
        Delete
      </button>
      {modal.node}
    </>
  );
}

describe("useDeleteAndLeave", () => {
  // Each row holds the button pressed, how the deletion ends, and whether remove and then leave
  // must be called. With "Keep" the outcome plays no part, since remove is not called.
  it.each([
    ["Keep", "resolves", false, false],
    ["Delete it", "resolves", true, true],
    ["Delete it", "rejects", true, false],
  ] as const)(
    "answered %s, with a deletion that %s: removes %s, leaves %s",
    async (answer, outcome, removes, leaves) => {
      // The rejected promise is made only when the hook calls remove, so it is awaited inside the
      // hook's try from the start.
      const remove = vi.fn(() =>
        outcome === "resolves" ? Promise.resolve() : Promise.reject(NetworkFailure.offline),
      );
      const leave = vi.fn();
      render(
        <SnackBarHost>
          <Screen remove={remove} leave={leave} />
        </SnackBarHost>,
      );
      fireEvent.click(screen.getByRole("button", { name: "Delete" }));
      const dialog = screen.getByRole("dialog", { name: "Delete this?" });
      fireEvent.click(within(dialog).getByRole("button", { name: answer }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      await waitFor(() => expect(remove).toHaveBeenCalledTimes(removes ? 1 : 0));
      if (outcome === "rejects") {
        expect(await screen.findByText(describeError(NetworkFailure.offline))).toBeTruthy();
      }
      // In the rejecting row the snack bar text was awaited first, so the catch branch has already
      // run when leave is checked for zero calls.
      await waitFor(() => expect(leave).toHaveBeenCalledTimes(leaves ? 1 : 0));
    },
  );
});
