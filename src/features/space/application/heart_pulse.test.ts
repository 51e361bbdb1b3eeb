/*
 * Checks the heart event counter against a fake realtime connection. The test replaces
 * realtimeClientProvider with a notifier it controls, so each connect() publishes a new client and
 * hands back the broadcast to emit on. A listener collects the counts as they change, and a last
 * read shows the count after a reconnect.
 */
import { describe, expect, it } from "vitest";
import { Broadcast } from "../../../core/auth/broadcast";
import { Notifier, notifierProvider, ProviderContainer } from "../../../core/providers/container";
import type { RealtimeClient } from "../../../core/realtime/realtime_client";
import { RealtimeEvent } from "../../../core/realtime/realtime_event";
import { realtimeClientProvider } from "../../../core/realtime/realtime_provider";
import { heartPulseProvider } from "./heart_pulse";

/** The couple's client as the test sets it: a new one stands for a new connection. */
class ClientState extends Notifier<RealtimeClient | undefined> {
  build(): RealtimeClient | undefined {
    return undefined;
  }
  connect(): Broadcast<RealtimeEvent> {
    const events = new Broadcast<RealtimeEvent>();
    // The counter reads nothing but the client's events, so an object with that one field can
    // stand in for a whole client.
    this.state = { events } as unknown as RealtimeClient;
    return events;
  }
}
const clientState = notifierProvider<ClientState, RealtimeClient | undefined>(
  "testClientState",
  () => new ClientState(),
);

describe("heartPulseProvider", () => {
  it("counts the heart events of the current connection, from 1 again on a new one", () => {
    const container = new ProviderContainer({
      overrides: [realtimeClientProvider.overrideWith((ref) => ref.watch(clientState))],
    });
    const counts: number[] = [];
    container.listen(heartPulseProvider, (_, count) => counts.push(count));
    expect(container.read(heartPulseProvider)).toBe(0);

    const first = container.read(clientState.notifier).connect();
    for (const type of [
      "heart.interaction",
      "chat.message",
      "heart.milestone.unlocked",
      "heart.x",
    ]) {
      first.emit(new RealtimeEvent("e", type));
    }
    // "chat.message" lacks the "heart." prefix, so four events give three counts.
    expect(counts).toEqual([1, 2, 3]);

    const second = container.read(clientState.notifier).connect();
    first.emit(new RealtimeEvent("e", "heart.interaction"));
    second.emit(new RealtimeEvent("e", "heart.interaction"));
    // The new client starts the count over, and the event on the old broadcast is not added to it.
    expect(container.read(heartPulseProvider)).toBe(1);
    container.dispose();
  });
});
