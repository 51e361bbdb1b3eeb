/*
 * Checks the call's duration format and its status line with tables of inputs and expected texts.
 */
import { describe, expect, it } from "vitest";
import { CallView } from "../application/call_controller";
import { callStatusText, formatCallDuration } from "./call_texts";

const at = (phase: CallView["phase"], changes: Partial<CallView> = {}) =>
  new CallView({ ...CallView.idle, phase, ...changes });

describe("call texts", () => {
  // The rows sit on the edges: 3,599,999 ms is one short of an hour and its fraction is dropped,
  // giving 59:59, while one more adds the hours.
  it.each([
    [0, "00:00"],
    [187_000, "03:07"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [3_723_000, "1:02:03"],
  ])("formats %d ms as %s", (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });

  // A running call without a known start reads 00:00.
  it.each([
    [at("idle"), null, ""],
    [at("outgoing"), null, "Calling…"],
    [at("incoming", { video: true }), null, "Incoming video call"],
    [at("incoming"), null, "Incoming call"],
    [at("connecting"), null, "Connecting…"],
    [at("inCall"), null, "00:00"],
    [at("inCall"), 65_000, "01:05"],
    [at("reconnecting"), 65_000, "Reconnecting…"],
    [at("ended", { message: "No answer" }), null, "No answer"],
    [at("ended"), null, "Call ended"],
  ])("reads %# as its status line", (view, elapsed, text) => {
    expect(callStatusText(view, elapsed)).toBe(text);
  });
});
