// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { testMe } from "../../../../test_support/signed_in_me";
import { currentMeProvider } from "../../../core/app/app_providers";
import { ApiFailure } from "../../../core/network/app_failure";
import { ProviderContainer } from "../../../core/providers/container";
import { ProviderScope } from "../../../core/providers/react";
import { Feeling } from "../../../core/records/feeling";
import { SnackBarHost } from "../../../shared/widgets/snack_bar";
import {
  InteractionsController,
  interactionsControllerProvider,
} from "../application/interactions_controller";
import { FeelingEvent, type FeelingStatus, InteractionsState } from "../domain/feeling";
import { FeelingsCard } from "./feelings_card";
import { IncomingFeelingBanner } from "./incoming_feeling_banner";

// Unmounts what the test rendered, so that the next test's screen queries don't find buttons left
// over from this one.
afterEach(cleanup);

/** The controller with its requests replaced: sends are written down, the state is set. */
class ScriptedController extends InteractionsController {
  readonly sent: [string, string | undefined][] = [];
  /**
   * Thrown by the next send when set; while undefined, send succeeds.
   */
  failure: unknown;
  constructor(private readonly initial: InteractionsState) {
    super();
  }
  /**
   * Replaces the real build, which watches the signed-in user and starts from the empty state, so
   * a test can begin with any list or banner.
   */
  override build(): InteractionsState {
    return this.initial;
  }
  /**
   * The attempt is written down before the failure is thrown, so a refused send is recorded too.
   * The state stays untouched: no optimistic entry appears, and a test that needs one passes it in
   * or calls set.
   */
  override async send(feeling: Feeling, retryId?: string): Promise<void> {
    this.sent.push([feeling.apiValue, retryId]);
    if (this.failure) throw this.failure;
  }
  /**
   * Replaces the whole state from outside, much as an incoming event does in the real controller.
   */
  set(next: InteractionsState): void {
    this.state = next;
  }
}

/**
 * An own event gets a client id that differs from its id, "client-f1" for "f1", so a test can tell
 * which of the two was passed on. A received event has none, as with those parsed from the server.
 */
const event = (kind: Feeling, status: FeelingStatus, mine = true, id = "f1") =>
  new FeelingEvent(id, kind, status, mine, new Date(), mine ? `client-${id}` : undefined);

/** Renders `ui` for a user whose partner is `partner` (null: no name). */
function show(
  ui: React.ReactNode,
  state = InteractionsState.initial,
  partner: string | null = "Ada",
) {
  const controller = new ScriptedController(state);
  const container = new ProviderContainer({
    overrides: [
      currentMeProvider.overrideWithValue(testMe({ partner })),
      interactionsControllerProvider.overrideWith(() => controller),
    ],
  });
  // Creates the controller in this container before the first render, so the object returned below
  // is the one the widgets are already bound to and its state can be set at once.
  container.read(interactionsControllerProvider);
  render(
    <ProviderScope container={container}>
      <SnackBarHost>{ui}</SnackBarHost>
    </ProviderScope>,
  );
  return controller;
}

describe("FeelingsCard", () => {
  // The expected names follow the order of Feeling.values, which the card maps straight to
  // buttons. The emoji is hidden from assistive technology and the aria-label stands in for the
  // visible text.
  it("offers the five feelings by name before any was sent", () => {
    show(<FeelingsCard />);
    expect(screen.getByRole("heading", { name: "Send a feeling" })).toBeTruthy();
    const names = screen.getAllByRole("button").map((b) => b.getAttribute("aria-label"));
    expect(names).toEqual([
      "Send \u201cMiss you\u201d to Ada",
      "Send \u201cHug\u201d to Ada",
      "Send \u201cHeart tap\u201d to Ada",
      "Send \u201cThinking of you\u201d to Ada",
      "Send \u201cLove you\u201d to Ada",
    ]);
    // The status region exists before there is anything to say, so a later text is a change inside
    // a live region.
    expect(screen.getByRole("status", { name: "Last feeling sent" }).textContent).toBe("");
  });

  // Each line is the feeling's label, a middle dot and the status text; "sent" has a second dot of
  // its own.
  it.each([
    ["sending", "Hug \u00b7 Sending\u2026"],
    ["sent", "Hug \u00b7 Sent \u00b7 waiting for Ada\u2019s phone"],
    ["delivered", "Hug \u00b7 Ada felt it"],
    ["expired", "Hug \u00b7 Didn\u2019t reach Ada\u2019s phone in time"],
    ["failed", "Hug \u00b7 Not sent \u2014 tap to try again"],
  ] as const)("tells a %s hug as “%s”", (status, line) => {
    show(<FeelingsCard />, new InteractionsState([event(Feeling.hug, status)], undefined));
    expect(screen.getByRole("status", { name: "Last feeling sent" }).textContent).toContain(line);
    // The tick icon must be there for "delivered" and absent for the other four.
    expect(screen.queryByRole("img", { name: "Delivered" }) !== null).toBe(status === "delivered");
  });

  // The chip passes no retry id, which makes the real controller create a new one. The failed line
  // passes the event's clientId, "client-f1", and not its id "f1".
  it("sends a chip's feeling, and a failed one again under its client id", async () => {
    const failed = event(Feeling.loveYou, "failed");
    const controller = show(<FeelingsCard />, new InteractionsState([failed], undefined));
    fireEvent.click(screen.getByRole("button", { name: "Send \u201cHug\u201d to Ada" }));
    fireEvent.click(screen.getByRole("button", { name: /Not sent/ }));
    // Lets the promises started by the two clicks settle inside act, since the click handlers do
    // not return them.
    await act(async () => {});
    expect(controller.sent).toEqual([
      ["hug", undefined],
      ["love_you", "client-f1"],
    ]);
  });

  // The snack bar shows the failure's userMessage, so the raw "boom" stays out of sight. The text
  // appears after the rejected send has been caught, hence the waiting findByText.
  it("shows a refusal of the service in a snack bar", async () => {
    const controller = show(<FeelingsCard />);
    controller.failure = new ApiFailure(500, "http_500", "boom");
    fireEvent.click(screen.getByRole("button", { name: "Send \u201cHug\u201d to Ada" }));
    expect(
      await screen.findByText("Something went wrong on our side. Please try again."),
    ).toBeTruthy();
  });

  // The fallback is lower case here and also opens the status text, giving "your partner felt it".
  it("says “your partner” without a partner name", () => {
    show(
      <FeelingsCard />,
      new InteractionsState([event(Feeling.hug, "delivered")], undefined),
      null,
    );
    expect(
      screen.getByRole("button", { name: "Send \u201cHug\u201d to your partner" }),
    ).toBeTruthy();
    expect(screen.getByRole("status", { name: "Last feeling sent" }).textContent).toContain(
      "your partner felt it",
    );
  });
});

describe("IncomingFeelingBanner", () => {
  // A second feeling takes the first one's place in the banner without a Close in between. Closing
  // clears the banner but not the list.
  it("lays the newest received feeling over the page until Close", async () => {
    const controller = show(
      <IncomingFeelingBanner>
        <p>The page</p>
      </IncomingFeelingBanner>,
    );
    expect(screen.getByText("The page")).toBeTruthy();
    const first = event(Feeling.hug, "sent", false, "r1");
    // The state changes outside React's own events, so act is needed for the banner to be rendered
    // before the next check.
    act(() => controller.set(new InteractionsState([first], first)));
    expect(await screen.findByText("Ada sent you a hug")).toBeTruthy();
    const second = event(Feeling.missYou, "sent", false, "r2");
    act(() => controller.set(new InteractionsState([second, first], second)));
    expect(screen.getByText("Ada is missing you")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByText("Ada is missing you")).toBeNull();
    // Both received feelings are still in the list after the banner has gone.
    expect(controller.state.events).toHaveLength(2);
  });

  // The banner's sentence starts with the fallback, so it is capitalised, unlike the card's "your
  // partner".
  it("begins with “Your partner” without a name", async () => {
    const incoming = event(Feeling.heartTap, "sent", false);
    show(
      <IncomingFeelingBanner>{null}</IncomingFeelingBanner>,
      new InteractionsState([incoming], incoming),
      null,
    );
    expect(await screen.findByText("Your partner tapped your heart")).toBeTruthy();
  });
});
