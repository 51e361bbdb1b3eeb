import { apiClientProvider } from "../../../core/app/app_providers";
import { type ApiClient, apiPath } from "../../../core/network/api_client";
import { mapHttpError } from "../../../core/network/app_failure";
import { isTransportError } from "../../../core/network/transport_error";
import { provider } from "../../../core/providers/container";
import {
  asList,
  asObject,
  type JsonObject,
  optionalInt,
  optionalText,
  parseIsoTime,
  RecordFormatError,
  requireList,
  requireText,
  requireTime,
} from "../../../core/records/json_fields";
import { isPlainObject } from "../../../shared/lib/plain_object";

export type CallKind = "audio" | "video";

export const CallKind = {
  audio: "audio" as CallKind,
  video: "video" as CallKind,
  /** Only the exact "video" is a video call; anything else, absent included, is audio. */
  parse(value: unknown): CallKind {
    return value === "video" ? "video" : "audio";
  },
};

/** A time the server may leave out: a value that is not text counts as absent. */
function looseTime(json: JsonObject, key: string): void {
  const value = json[key];
  if (typeof value === "string") parseIsoTime(value, key);
}

/** The server's record of one call, as far as this phone acts on it. */
export class CallInfo {
  constructor(
    readonly id: string,
    readonly kind: CallKind,
    readonly status: string,
    readonly callerId: string,
    readonly calleeId: string,
    readonly callerDeviceId: string,
  ) {}

  static fromJson(value: unknown): CallInfo {
    const json = asObject(value, "call");
    const kind = optionalText(json, "kind");
    // Checked although not kept: a record with these wrong is not one this app can trust.
    optionalText(json, "callee_device_id");
    requireTime(json, "created_at");
    looseTime(json, "answered_at");
    looseTime(json, "ended_at");
    optionalText(json, "end_reason");
    optionalText(json, "date_id");
    optionalInt(json, "duration_seconds");
    return new CallInfo(
      requireText(json, "id"),
      CallKind.parse(kind),
      requireText(json, "status"),
      requireText(json, "caller_id"),
      requireText(json, "callee_id"),
      requireText(json, "caller_device_id"),
    );
  }

  /** Ringing or active. */
  get live(): boolean {
    return this.status === "ringing" || this.status === "active";
  }
}

/** One ICE server of the media connection. */
export class IceServerConfig {
  constructor(
    readonly urls: readonly unknown[],
    readonly username?: string,
    readonly credential?: string,
  ) {}

  static fromJson(value: unknown): IceServerConfig {
    const json = asObject(value, "ICE server");
    return new IceServerConfig(
      requireList(json, "urls"),
      optionalText(json, "username"),
      optionalText(json, "credential"),
    );
  }

  /** The entry of the peer connection's configuration; absent credentials leave their keys out. */
  toRtc(): RTCIceServer {
    const server: Record<string, unknown> = { urls: [...this.urls] };
    if (this.username !== undefined) server.username = this.username;
    if (this.credential !== undefined) server.credential = this.credential;
    return server as unknown as RTCIceServer;
  }
}

/** The server refused because a call is already in progress. */
export class CallConflict extends Error {
  constructor(readonly callId: string | undefined) {
    super("A call is already in progress");
    this.name = "CallConflict";
  }
}

export type CallAction = "accept" | "reject" | "end" | "heartbeat";

/** The server's call record: the current call, starting one, acting on one, the ICE servers. */
export class CallsApi {
  constructor(private readonly api: ApiClient) {}

  private async _guard<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (!isTransportError(error)) throw error;
      const body = error.response?.data;
      if (
        error.response?.status === 409 &&
        isPlainObject(body) &&
        body.code === "call_in_progress"
      ) {
        throw new CallConflict(typeof body.call_id === "string" ? body.call_id : undefined);
      }
      throw mapHttpError(error);
    }
  }

  /** The couple's live call, or null when there is none. */
  current(): Promise<CallInfo | null> {
    return this._guard(async () => {
      const response = await this.api.get("/calls/current");
      return isPlainObject(response.data) ? CallInfo.fromJson(response.data) : null;
    });
  }

  start(kind: CallKind, dateId?: string): Promise<CallInfo> {
    return this._guard(async () => {
      const body: JsonObject = { kind };
      if (dateId !== undefined) body.date_id = dateId;
      const response = await this.api.post("/calls", body);
      return CallInfo.fromJson(response.data);
    });
  }

  act(id: string, action: CallAction): Promise<CallInfo> {
    return this._guard(async () => {
      const response = await this.api.post(apiPath`/calls/${id}/${action}`);
      return CallInfo.fromJson(response.data);
    });
  }

  iceServers(): Promise<IceServerConfig[]> {
    return this._guard(async () => {
      const response = await this.api.get("/calls/ice");
      const json = asObject(response.data, "ICE servers");
      if (!Array.isArray(json.ice_servers)) {
        throw new RecordFormatError("ice_servers must be a list");
      }
      return asList(json.ice_servers, "ice_servers").map((item) => IceServerConfig.fromJson(item));
    });
  }
}

export const callsApiProvider = provider<CallsApi>(
  "callsApiProvider",
  (ref) => new CallsApi(ref.watch(apiClientProvider)),
);
