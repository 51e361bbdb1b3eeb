// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testMe } from "../../../../test_support/signed_in_me";
import { currentMeProvider } from "../../../core/app/app_providers";
import { ProviderScope } from "../../../core/providers/react";
import { CallController, CallView, callControllerProvider } from "../application/call_controller";
import { CallInfo } from "../data/calls_api";
import { CallLayer } from "./call_layer";
import { CallScreen } from "./call_screen";

// Without unmounting, the queries on `screen` would also find the buttons of earlier tests.
afterEach(cleanup);

/**
 * Serves every phase, incoming ones too: the screen goes by the view's fields and does not look at
 * who called.
 */
const RECORD = CallInfo.fromJson({
  id: "c1",
  kind: "video",
  status: "active",
  caller_id: "me",
  callee_id: "partner",
  caller_device_id: "d",
  created_at: "2026-12-26T10:00:00Z",
});

/** A controller whose view the test sets, and which counts what the screen asks of it. */
class ShownCall extends CallController {
  asked: string[] = [];
  constructor(private readonly first: CallView) {
    super();
  }
  /**
   * Replaces the real controller's start, so the screen opens directly in the view a test chose.
   */
  override build(): CallView {
    return this.first;
  }
  show(view: CallView) {
    this.state = view;
  }
  /**
   * Records the request and leaves the state alone, so the label stays "Mute" after a tap.
   */
  override toggleMute() {
    this.asked.push("mute");
  }
  override async accept() {
    this.asked.push("accept");
  }
}

/**
 * Later spreads win: the idle view is the base, the video call comes next, and a test's own
 * changes override both.
 */
const view = (changes: Partial<CallView>) =>
  new CallView({ ...CallView.idle, call: RECORD, video: true, ...changes });

/**
 * Leaving out `partner` gives the name "Bo", while null means a partner without a name; a plain
 * `??` would merge the two. With `layer` the screen comes through `CallLayer` and its lazy import,
 * otherwise it is rendered directly whatever the phase.
 */
function open(first: CallView, options: { partner?: string | null; layer?: boolean } = {}) {
  const controller = new ShownCall(first);
  render(
    <ProviderScope
      overrides={[
        currentMeProvider.overrideWithValue(
          testMe({ id: "me", partner: options.partner === undefined ? "Bo" : options.partner }),
        ),
        callControllerProvider.overrideWith(() => controller),
      ]}
    >
      {options.layer ? <CallLayer>{<p>the page</p>}</CallLayer> : <CallScreen />}
    </ProviderScope>,
  );
  return controller;
}

const button = (name: string) => screen.queryByRole("button", { name });

describe("CallScreen", () => {
  it("rings with Decline and Answer and shows no own preview", () => {
    const controller = open(view({ phase: "incoming" }));
    expect(screen.getByText("Incoming video call")).toBeTruthy();
    // The view is a video call, so it is the incoming phase alone that holds the preview back.
    expect(screen.queryByTestId("call-local-video")).toBeNull();
    expect(button("Decline")).toBeTruthy();
    button("Answer")!.click();
    expect(controller.asked).toEqual(["accept"]);
  });

  it("offers a video call's controls, with Cancel while it rings out", () => {
    const controller = open(view({ phase: "outgoing", speaker: true }));
    expect(screen.getByText("Calling…")).toBeTruthy();
    expect(screen.getByTestId("call-local-video")).toBeTruthy();
    // Compared as a list, which fixes the order of the buttons as well as their names. "Speaker"
    // depends on `speaker: true`; without it the label would be "Earpiece".
    const labels = screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"));
    expect(labels).toEqual(["Mute", "Camera off", "Flip", "Speaker", "Cancel"]);
    button("Mute")!.click();
    expect(controller.asked).toEqual(["mute"]);
  });

  it("tells of the partner's camera going off, as Your partner without a name", () => {
    // Connected just now, so less than a second has passed and the status reads 00:00. With the
    // partner's camera off the heart takes the place of the picture.
    open(view({ phase: "inCall", partnerCameraOn: false, connectedAt: new Date() }), {
      partner: null,
    });
    expect(screen.getByText("Your partner turned their camera off")).toBeTruthy();
    expect(screen.getByText("00:00")).toBeTruthy();
    expect(screen.getByText("💞")).toBeTruthy();
  });

  it("shows the end message without buttons", () => {
    open(view({ phase: "ended", message: "No answer" }));
    expect(screen.getByText("No answer")).toBeTruthy();
    expect(screen.queryAllByRole("button")).toEqual([]);
  });
});

describe("CallLayer", () => {
  it("covers the page only while a call is shown", async () => {
    const controller = open(CallView.idle, { layer: true });
    expect(screen.getByText("the page")).toBeTruthy();
    // The overlay's code comes a moment later; until then no call can be shown.
    await vi.waitFor(() => expect(controller.state.phase).toBe("idle"));
    expect(screen.queryByRole("dialog", { name: "Call" })).toBeNull();
    // `act` applies the state change before the test goes on; the dialog is still awaited, because
    // the lazily imported overlay may not have loaded yet.
    act(() => controller.show(view({ phase: "incoming" })));
    expect(await screen.findByRole("dialog", { name: "Call" })).toBeTruthy();
    expect(screen.getByText("the page")).toBeTruthy();
  });
});
