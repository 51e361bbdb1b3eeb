// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { testMe } from "../../../../test_support/signed_in_me";
import { currentMeProvider } from "../../../core/app/app_providers";
import { NetworkFailure } from "../../../core/network/app_failure";
import { ProviderContainer } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import type { JsonObject } from "../../../core/records/json_fields";
import { AppRouterContext } from "../../../core/router/app_router_context";
import { AppThemeScope } from "../../../core/theme/theme_scope";
import { SnackBarHost } from "../../../shared/widgets/snack_bar";
import { drawingRepositoryProvider, drawingsProvider } from "../application/drawing_providers";
import type { DrawingRepository } from "../data/drawing_repository";
import { DrawingSummary } from "../domain/drawing_records";
import { DrawingScreen } from "./drawing_screen";
import { DrawingsScreen } from "./drawings_screen";

// Unmounts what the test rendered. A canvas left over from an earlier test would make
// `getByTestId` find two and throw.
afterEach(cleanup);
beforeAll(() => {
  // Filled in only where the test DOM has no `showModal` of its own. Setting `open` is enough
  // here, because the tests look only for the dialog's content.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
});

/** A service that takes nothing yet: every operation stays this phone's own, unconfirmed. */
function quietRepository() {
  // The methods refer to `repo` by name rather than `this`, so they work however they are called.
  // Tests read `sent` and `created`, and set `createFails` to make creation throw.
  const repo = {
    sent: [] as JsonObject[],
    created: [] as string[],
    createFails: undefined as unknown,
    // No stored operations, so a drawing opens empty and whatever appears in it comes from the
    // test itself.
    async opsAfter() {
      return [];
    },
    addOp(_id: string, _opId: string, data: JsonObject) {
      repo.sent.push(data);
      // A promise that never settles: the operation is recorded as sent but is neither confirmed
      // nor refused.
      return new Promise<number>(() => {});
    },
    async create(opId: string) {
      // Recorded before the possible failure, so a refused attempt leaves its id here too.
      repo.created.push(opId);
      if (repo.createFails) throw repo.createFails;
      return new DrawingSummary("d9", "Our drawing", new Date());
    },
  };
  return repo;
}

/**
 * Renders a screen inside the providers it needs, with only the signed-in person, the repository
 * and the list of drawings replaced. The drawing controller is therefore the real one, and what
 * reaches `repo` has passed through it. The returned array fills up as the screen navigates.
 */
function show(ui: ReactNode, repo: ReturnType<typeof quietRepository>) {
  const pushed: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      currentMeProvider.overrideWithValue(testMe({ id: "me" })),
      drawingRepositoryProvider.overrideWith(async () => repo as unknown as DrawingRepository),
      drawingsProvider.overrideWith(async () => []),
    ],
  });
  const router = {
    canPop: () => true,
    pop: () => {},
    // Navigation is only written down; no other screen is rendered in its place.
    push: (h: string) => pushed.push(h),
    go: () => {},
  };
  render(
    <ProviderScope container={container}>
      <AppRouterContext.Provider value={router as never}>
        <AppThemeScope>
          <SnackBarHost>{ui}</SnackBarHost>
        </AppThemeScope>
      </AppRouterContext.Provider>
    </ProviderScope>,
  );
  return { pushed };
}

/**
 * Gives the attribute's text, so the tests compare with "true" and "false" as strings; a button
 * without the attribute gives null.
 */
const pressed = (name: string | RegExp) =>
  screen.getByRole("button", { name }).getAttribute("aria-pressed");
const canvas = () => screen.getByTestId("drawing-canvas");
/**
 * Press and release at the same spot, with no move between, so the gesture never becomes a drag.
 */
const tap = () => {
  fireEvent.pointerDown(canvas(), { button: 0, clientX: 0, clientY: 0, pointerId: 1 });
  fireEvent.pointerUp(canvas(), { button: 0, clientX: 0, clientY: 0, pointerId: 1 });
};

describe("DrawingsScreen", () => {
  it("offers a blank canvas, and a new drawing opens once made", async () => {
    const repo = quietRepository();
    const { pushed } = show(<DrawingsScreen />, repo);
    expect(await screen.findByText("A blank canvas for two")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New drawing" }));
    // Id and title come from the summary that `create` returned, with the space in the title
    // written as a plus sign.
    await waitFor(() => expect(pushed).toEqual(["/drawing/d9?title=Our+drawing"]));
    // The operation id has the shape of a UUID: 36 characters, hex digits and dashes.
    expect(repo.created[0]).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("says why a new drawing could not be made", async () => {
    const repo = quietRepository();
    repo.createFails = NetworkFailure.offline;
    const { pushed } = show(<DrawingsScreen />, repo);
    fireEvent.click(await screen.findByRole("button", { name: "New drawing" }));
    expect(await screen.findByText(/You seem to be offline/)).toBeTruthy();
    // The failed creation must not lead to a drawing that does not exist.
    expect(pushed).toEqual([]);
  });
});

describe("DrawingScreen", () => {
  it("marks the colour only for the pen, and a colour chosen with the eraser goes back to the pen", () => {
    show(<DrawingScreen id="d1" title="Us" />, quietRepository());
    expect(pressed("Colour #E59BB3")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Eraser" }));
    expect(pressed("Colour #E59BB3")).toBe("false");
    fireEvent.click(screen.getByRole("button", { name: "Colour #3E7BFA" }));
    expect([pressed("Pen"), pressed("Colour #3E7BFA")]).toEqual(["true", "true"]);
    // Text uses the colour as the pen does, so picking one must leave that tool selected.
    fireEvent.click(screen.getByRole("button", { name: "Text" }));
    fireEvent.click(screen.getByRole("button", { name: "Colour #E5484D" }));
    expect(pressed("Text")).toBe("true");
  });

  it("places the chosen sticker with a tap, and undo is there before the service confirms it", async () => {
    const repo = quietRepository();
    show(<DrawingScreen id="d1" title="Us" />, repo);
    const undo = screen.getByRole("button", { name: "Undo" }) as HTMLButtonElement;
    expect(undo.disabled).toBe(true);
    // The pen is the tool at the start, and a tap with it makes no stroke, so nothing may have
    // been sent.
    tap();
    expect(repo.sent).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Sticker 🌹" }));
    expect(pressed("Sticker 🌹")).toBe("true");
    tap();
    await waitFor(() => expect(repo.sent).toHaveLength(1));
    // The screen builds the operation without `v`; it is added on the way to the repository.
    expect(repo.sent[0]).toEqual({ v: 1, type: "sticker", x: 0, y: 0, emoji: "🌹", size: 0.12 });
    // The repository's promise is still pending at this point, so undo has become available from
    // the phone's own operation alone.
    expect(undo.disabled).toBe(false);
    expect((screen.getByRole("button", { name: "Redo" }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The last column is the text expected in the operation, or null where trimming leaves nothing
  // and no operation may be sent.
  it.each([
    ["only spaces", "   ", null],
    ["spaces around", "  hello  ", "hello"],
  ])("adds a text of %s as it is trimmed", async (_name, typed, added) => {
    const repo = quietRepository();
    show(<DrawingScreen id="d1" title="Us" />, repo);
    fireEvent.click(screen.getByRole("button", { name: "Text" }));
    tap();
    // The toolbar's button is called Text as well, so the selector narrows the search to the input
    // field.
    fireEvent.change(await screen.findByLabelText("Text", { selector: "input" }), {
      target: { value: typed },
    });
    // The async `act` lets the code waiting on the dialog's answer run on. Without it, the check
    // that nothing was sent could pass merely because it came too early.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Add" })));
    if (added === null) expect(repo.sent).toEqual([]);
    else
      await waitFor(() =>
        expect(repo.sent[0]).toMatchObject({ type: "text", text: added, size: 0.06 }),
      );
  });

  it("clears the canvas only when the clear is confirmed", async () => {
    const repo = quietRepository();
    show(<DrawingScreen id="d1" title="Us" />, repo);
    // Cancel goes first, so the single operation expected at the end also proves that cancelling
    // sent none. The menu is opened anew each round because choosing an item closes it.
    for (const answer of ["Cancel", "Clear"]) {
      fireEvent.click(screen.getByRole("button", { name: "More" }));
      fireEvent.click(screen.getByRole("menuitem", { name: "Clear canvas" }));
      expect(
        await screen.findByText("This clears it for both of you. You can undo it."),
      ).toBeTruthy();
      await act(async () => fireEvent.click(screen.getByRole("button", { name: answer })));
    }
    // The whole list is compared, not just its first entry, so an extra operation from either
    // round would fail the test.
    await waitFor(() => expect(repo.sent).toEqual([{ v: 1, type: "clear" }]));
  });
});
