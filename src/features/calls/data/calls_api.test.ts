/*
 * Checks the calls API at three depths. One test walks a whole call between two paired accounts on
 * the development server that the file starts once and shares; others feed records straight to the
 * parsers; the last table puts a one-answer HTTP service behind the client to see how odd bodies
 * and 409 answers come out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DevServer, startDevServer } from "../../../../devserver/src/server";
import { pairedCouple } from "../../../../test_support/accounts";
import { signedInClient } from "../../../../test_support/relationship";
import { standInConfig } from "../../../../test_support/stand_in_app";
import { json, startTestServer } from "../../../../test_support/test_server";
import { buildApiClient } from "../../../core/network/api_client";
import { ApiFailure } from "../../../core/network/app_failure";
import { CallConflict, CallInfo, CallKind, CallsApi, IceServerConfig } from "./calls_api";

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ port: 0, print: () => {} });
});
afterAll(() => server.close());

/** An API over a service that answers every request with `status` and `body`. */
async function answering(status: number, body: unknown) {
  const http = await startTestServer((_req, _body, res) => json(res, status, body));
  // The configuration still comes from the shared development server, but its API address points
  // at the one-answer service, so every path and method gets the same reply. The caller has to
  // close that service.
  const api = new CallsApi(buildApiClient(standInConfig(server, `${http.origin}/api/v1`), "test"));
  return { api, close: http.close };
}

/**
 * Just the fields a record cannot do without, so each case below spreads one change over it and a
 * refusal can only come from that change.
 */
const RECORD = {
  id: "c1",
  status: "ringing",
  caller_id: "a",
  callee_id: "b",
  caller_device_id: "d",
  created_at: "2026-12-26T10:00:00Z",
};

describe("CallsApi", () => {
  it("starts, reads, answers and ends a call on the stand-in", async () => {
    const { a, b } = await pairedCouple(server);
    const ada = new CallsApi(signedInClient(server, a));
    const bo = new CallsApi(signedInClient(server, b));
    // With no call yet, the current call reads as null; after the start below, the partner's
    // client sees the same id.
    expect(await bo.current()).toBeNull();
    const call = await ada.start(CallKind.video);
    expect(call).toMatchObject({
      kind: "video",
      status: "ringing",
      callerId: a.userId,
      live: true,
    });
    expect(call.callerDeviceId).toBe(a.deviceId);
    expect((await bo.current())?.id).toBe(call.id);
    // The partner's own attempt meets the call that is still ringing: a 409 with the in-progress
    // code becomes a CallConflict, not a general API failure.
    await expect(bo.start(CallKind.audio)).rejects.toBeInstanceOf(CallConflict);
    expect((await bo.act(call.id, "accept")).status).toBe("active");
    const ended = await ada.act(call.id, "end");
    // Accepting made the call active, which still counts as live; ending it moves the status out
    // of ringing and active.
    expect(ended.live).toBe(false);
    expect(await ada.iceServers()).toEqual([]);
  });

  it.each([
    ["absent", undefined, "audio"],
    ["null", null, "audio"],
    ["audio", "audio", "audio"],
    ["capitalised", "Video", "audio"],
    ["video", "video", "video"],
  ])("reads a kind that is %s", (_name, kind, expected) => {
    // Matching is exact and case-sensitive, so "Video" falls back to audio and the camera stays
    // out of the call.
    expect(CallInfo.fromJson({ ...RECORD, kind }).kind).toBe(expected);
  });

  it.each([
    ["a created time that is not one", { created_at: "soon" }],
    ["a missing caller device", { caller_device_id: undefined }],
    ["a duration that is not a number", { duration_seconds: "long" }],
  ])("refuses a record with %s", (_name, change) => {
    // The duration is not kept on the parsed object, yet a wrong type there still rejects the
    // whole record.
    expect(() => CallInfo.fromJson({ ...RECORD, ...change })).toThrow();
  });

  it("takes an answered time that is not text as absent", () => {
    // The number 5 is skipped because only text is parsed as a time here; the same value in a
    // required time such as created_at would not get this leniency.
    expect(CallInfo.fromJson({ ...RECORD, answered_at: 5 }).id).toBe("c1");
  });

  it("leaves absent credentials out of the connection's configuration", () => {
    expect(IceServerConfig.fromJson({ urls: ["stun:x"] }).toRtc()).toEqual({ urls: ["stun:x"] });
    expect(
      IceServerConfig.fromJson({ urls: ["turn:x"], username: "u", credential: "p" }).toRtc(),
    ).toEqual({ urls: ["turn:x"], username: "u", credential: "p" });
  });

  // The last column is the expected outcome: null means the call resolves to null, and a class
  // means it rejects with an instance of it. Only a 409 whose body is an object with the code
  // "call_in_progress" becomes a CallConflict, whichever request met it.
  it.each([
    ["a null current call", 200, null, (api: CallsApi) => api.current(), null],
    [
      "a conflict of another kind",
      409,
      { code: "busy" },
      (api: CallsApi) => api.start("audio"),
      ApiFailure,
    ],
    [
      "a conflict without a body object",
      409,
      "busy",
      (api: CallsApi) => api.act("c1", "accept"),
      ApiFailure,
    ],
    [
      "a call in progress on an answer",
      409,
      { code: "call_in_progress" },
      (api: CallsApi) => api.act("c1", "accept"),
      CallConflict,
    ],
    ["an ICE list that is missing", 200, {}, (api: CallsApi) => api.iceServers(), Error],
    [
      "an ICE entry without urls",
      200,
      { ice_servers: [{}] },
      (api: CallsApi) => api.iceServers(),
      Error,
    ],
  ])("answers %s", async (_name, status, body, run, expected) => {
    const { api, close } = await answering(status, body);
    try {
      if (expected === null) expect(await run(api)).toBeNull();
      else await expect(run(api)).rejects.toBeInstanceOf(expected);
    } finally {
      // In a finally block, so a failed expectation does not leave the extra service listening.
      await close();
    }
  });
});
