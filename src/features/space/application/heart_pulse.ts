/*
 * Turns the realtime client's heart events into a number that listeners can react to. A new client
 * runs build again, which sets the state back to 0.
 */
import { Notifier, notifierProvider } from "../../../core/providers/container";
import { realtimeClientProvider } from "../../../core/realtime/realtime_provider";

/** Counts the "heart." events of the current connection: 0 before the first, then 1, 2, 3. */
class HeartPulse extends Notifier<number> {
  build(): number {
    const client = this.ref.watch(realtimeClientProvider);
    if (client !== undefined) {
      let count = 0;
      const events = client.events.listen((event) => {
        if (event.type.startsWith("heart.")) this.state = ++count;
      });
      // Without this the old client's listener would go on writing its own count after a rebuild.
      this.ref.onDispose(() => events.cancel());
    }
    return 0;
  }
}

export const heartPulseProvider = notifierProvider<HeartPulse, number>(
  "heartPulseProvider",
  () => new HeartPulse(),
  { autoDispose: true },
);
