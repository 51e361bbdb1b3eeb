import { currentMeProvider } from "../../../core/app/app_providers";
import {
  cryptoEngineProvider,
  deviceIdProvider,
  e2eeServiceProvider,
} from "../../../core/e2ee/e2ee_providers";
import { provider, type Ref } from "../../../core/providers/container";
import { realtimeClientProvider } from "../../../core/realtime/realtime_provider";
import type { JsonObject } from "../../../core/records/json_fields";
import {
  AndroidCallPlatform,
  type CallPlatform,
  installCallWebHandler,
} from "../data/call_platform";
import { type CallsApi, callsApiProvider } from "../data/calls_api";
import { type RtcEngine, rtcEngineProvider } from "../data/rtc_engine";
import { E2eeSignalCodec, type SignalCodec } from "../data/signal_codec";

/** What the call controller works with; there is none until the encryption service exists. */
export interface CallDeps {
  readonly api: CallsApi;
  readonly engine: RtcEngine;
  readonly codec: SignalCodec;
  readonly platform: CallPlatform;
  readonly send: (frame: JsonObject) => void;
  readonly myUserId: () => string | undefined;
  readonly deviceId: () => Promise<string | undefined>;
}

/** The bundle of the signed-in couple, or none without the encryption service. */
export function buildCallDeps(
  ref: Ref,
  makePlatform: () => CallPlatform = () => new AndroidCallPlatform(),
): CallDeps | null {
  const service = ref.watch(e2eeServiceProvider);
  // Only a service that exists now counts: while a new one is made, calls wait for it.
  const e2ee = service.kind === "data" ? service.value : undefined;
  if (e2ee === undefined) return null;
  installCallWebHandler();
  const myUserId = () => ref.read(currentMeProvider)?.id;
  return {
    api: ref.watch(callsApiProvider),
    engine: ref.watch(rtcEngineProvider),
    codec: new E2eeSignalCodec(e2ee, ref.watch(cryptoEngineProvider), myUserId),
    platform: makePlatform(),
    // Without a connection the frame is dropped: signalling is live or not at all.
    send: (frame) => ref.read(realtimeClientProvider)?.send(frame),
    myUserId,
    deviceId: () => ref.read(deviceIdProvider.future),
  };
}

export const callDepsProvider = provider<CallDeps | null>("callDepsProvider", (ref) =>
  buildCallDeps(ref),
);

/** The engine's two pictures, the call screen's own camera and the partner's. */
export const callRenderersProvider = provider("callRenderersProvider", (ref) => {
  const engine = ref.watch(rtcEngineProvider);
  return { local: engine.localRenderer, remote: engine.remoteRenderer };
});

export type CallRenderer = RtcEngine["localRenderer"];
