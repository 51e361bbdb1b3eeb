import { WebSocket } from "ws";
import type { DevServer } from "../devserver/src/server";
import { apiClientProvider, currentMeProvider } from "../src/core/app/app_providers";
import type { Me } from "../src/core/auth/account_records";
import { openNodeDatabase } from "../src/core/database/node_database";
import type { MethodChannel } from "../src/core/platform/method_channel";
import { Notifier, notifierProvider, ProviderContainer } from "../src/core/providers/container";
import { RealtimeClient, type RealtimeSocketFactory } from "../src/core/realtime/realtime_client";
import type { RealtimeEvent } from "../src/core/realtime/realtime_event";
import { interactionsControllerProvider } from "../src/features/feelings/application/interactions_controller";
import { Haptics, hapticsProvider } from "../src/features/feelings/data/haptics";
import type { InteractionsState } from "../src/features/feelings/domain/feeling";
import { feelingPrefsProvider } from "../src/features/relationship/application/relationship_providers";
import { FeelingPrefs } from "../src/features/relationship/domain/relationship_records";
import { callJson, type TestUser } from "./accounts";
import { signedInClient } from "./relationship";
import { testMe } from "./signed_in_me";

/** The phone's signed-in user, which a test may replace. */
class SignedInUser extends Notifier<Me> {
  constructor(private readonly first: Me) {
    super();
  }
  build(): Me {
    return this.first;
  }
  set(me: Me): void {
    this.state = me;
  }
}

function meOf(user: TestUser, partnerName: string): Me {
  return testMe({ id: user.userId, email: user.account.email, partner: partnerName });
}

const signedInUserProvider = notifierProvider<SignedInUser, Me>("testSignedInUserProvider", () => {
  throw new Error("given by each phone");
});

/** A haptics channel that records each pattern it is asked to play. */
export function recordingHapticsChannel(played: number[][], answer: unknown = true) {
  return {
    name: "lumivane/haptics",
    invoke: async (method: string, args: { timings: number[] }) => {
      if (method === "play") played.push(args.timings);
      return answer;
    },
  } as unknown as MethodChannel;
}

/** One phone of a couple: the real feelings controller over the stand-in, haptics recorded. */
export class FeelingsPhone {
  readonly played: number[][] = [];
  readonly states: InteractionsState[] = [];
  readonly container: ProviderContainer;
  private realtime: RealtimeClient | undefined;
  private handling: Promise<unknown>[] = [];

  constructor(
    readonly server: DevServer,
    readonly user: TestUser,
    prefs: FeelingPrefs = FeelingPrefs.defaults,
    partnerName = "Partner",
  ) {
    const me = meOf(user, partnerName);
    this.container = new ProviderContainer({
      overrides: [
        apiClientProvider.overrideWithValue(signedInClient(server, user)),
        signedInUserProvider.overrideWith(() => new SignedInUser(me)),
        currentMeProvider.overrideWith((ref) => ref.watch(signedInUserProvider)),
        feelingPrefsProvider.overrideWithValue(prefs),
        hapticsProvider.overrideWithValue(new Haptics(recordingHapticsChannel(this.played))),
      ],
    });
    this.container.listen(interactionsControllerProvider, (_, next) => this.states.push(next));
  }

  /** Another account signs in on this phone. */
  signInAs(user: TestUser): void {
    this.container.read(signedInUserProvider.notifier).set(meOf(user, "Partner"));
  }

  get controller() {
    return this.container.read(interactionsControllerProvider.notifier);
  }

  get state(): InteractionsState {
    return this.container.read(interactionsControllerProvider);
  }

  /** Hands this phone's websocket events to the controller, as the event router does. */
  async connect(): Promise<void> {
    const me = await callJson(this.server, "GET", "/auth/me", this.user.token);
    const openSocket: RealtimeSocketFactory = (url) =>
      new WebSocket(url) as unknown as ReturnType<RealtimeSocketFactory>;
    this.realtime = new RealtimeClient({
      wsUrl: this.server.wsUrl,
      session: { validAccessToken: async () => this.user.token, refresh: async () => "offline" },
      database: openNodeDatabase(),
      coupleId: me.body.couple.id,
      openSocket,
    });
    const connected = new Promise<void>((resolve) =>
      this.realtime?.status.listen((s) => s === "connected" && resolve()),
    );
    this.realtime.events.listen((event: RealtimeEvent) => {
      if (event.type === "heart.interaction") this.handling.push(this.controller.onEvent(event));
    });
    await this.realtime.start();
    await connected;
  }

  /** Waits for the events handed over so far. */
  async settled(): Promise<void> {
    while (this.handling.length > 0) await Promise.all(this.handling.splice(0));
  }

  async close(): Promise<void> {
    await this.realtime?.dispose();
    this.container.dispose();
  }
}
