/*
 * Pins down the JSON text of a message and the tick shown beside an own message. The content tests
 * go through encodeContent and decodeContent and compare text or the error class. The tick tests
 * place rows on a microsecond scale around two receipt times, then feed receiptTimes output into
 * deliveryStateOf to cover the path from receipt ids to a tick.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "../../../core/database/date_time";
import type { LocalMessageStatus } from "../../../core/database/schema";
import { RecordFormatError } from "../../../core/records/json_fields";
import { type DeliveryState, deliveryStateOf, receiptTimes } from "./delivery_state";
import { type AttachmentInfo, decodeContent, encodeContent } from "./message_content";
import { ReceiptState } from "./receipt_state";

const photo: AttachmentInfo = {
  mediaId: "m1",
  key: "k",
  iv: "i",
  sha256: "h",
  mime: "image/jpeg",
  size: 10,
};

describe("MessageContent", () => {
  it.each([
    ["text only", { text: "hi" }, '{"v":1,"text":"hi"}'],
    ["a reply", { text: "hi", replyTo: "s1" }, '{"v":1,"text":"hi","reply_to":"s1"}'],
    [
      "an attachment only, with the six required keys",
      { attachment: photo },
      '{"v":1,"attachment":{"media_id":"m1","key":"k","iv":"i","sha256":"h","mime":"image/jpeg","size":10}}',
    ],
    [
      "an attachment with its sizes",
      { attachment: { ...photo, width: 4, height: 3, durationMs: 900 } },
      '{"v":1,"attachment":{"media_id":"m1","key":"k","iv":"i","sha256":"h","mime":"image/jpeg","size":10,"width":4,"height":3,"duration_ms":900}}',
    ],
  ])("encodes %s in the fixed key order and reads it back", (_, content, text) => {
    // Comparing text, not objects, makes the key order part of the check.
    expect(encodeContent(content)).toBe(text);
    // Decoding leaves absent fields as undefined, and encoding drops those again, so the round
    // trip must give the same text.
    expect(encodeContent(decodeContent(text))).toBe(text);
  });

  it("reads another version and ignores unknown keys", () => {
    // toEqual treats an undefined field and a missing one alike but would not accept null, so a
    // null reply_to has to be read as undefined.
    expect(decodeContent('{"v":2,"text":"later","sticker":"x","reply_to":null}')).toEqual({
      text: "later",
      attachment: undefined,
      replyTo: undefined,
    });
  });

  // "hello" fails in JSON.parse and is rethrown as RecordFormatError; the other rows are valid
  // JSON and fail in the field readers.
  it.each([
    ["not JSON", "hello"],
    ["a text of another type", '{"v":1,"text":5}'],
    [
      "an attachment without its key",
      '{"v":1,"attachment":{"media_id":"m","iv":"i","sha256":"h","mime":"x","size":1}}',
    ],
    [
      "a size that is not an integer",
      '{"v":1,"attachment":{"media_id":"m","key":"k","iv":"i","sha256":"h","mime":"x","size":1.5}}',
    ],
    ["a list", "[]"],
  ])("refuses %s", (_, text) => {
    expect(() => decodeContent(text)).toThrow(RecordFormatError);
  });
});

describe("deliveryStateOf", () => {
  // Offsets are single microseconds, so t(20) and t(21) differ although they share a millisecond.
  const t = (us: number) => DateTime.fromEpochMicroseconds(1_700_000_000_000_000 + us);
  // The partner's receipts name rows created at these times.
  const times = { delivered: t(20), read: t(10) };
  // The server id can be the same everywhere because the tick is decided by status and creation
  // time.
  const row = (status: LocalMessageStatus, createdAt: DateTime, nearbyDecrypted = false) => ({
    serverId: "s",
    status,
    createdAt,
    nearbyDecrypted,
  });

  it.each<[string, ReturnType<typeof row>, DeliveryState]>([
    ["pending is queued", row("pending", t(0)), "queued"],
    ["failed stays failed", row("failed", t(0)), "failed"],
    ["a message before the read one is read", row("sent", t(5)), "read"],
    ["the read message itself is read", row("sent", t(10)), "read"],
    [
      "the delivered message, created at the same microsecond, is delivered",
      row("sent", t(20)),
      "delivered",
    ],
    ["a later message is only sent", row("sent", t(21)), "sent"],
    [
      "a message of another phone waiting for its key counts like a sent one",
      row("waitingForKey", t(15)),
      "delivered",
    ],
    [
      "a nearby message not decrypted there is sent, whatever the receipts",
      row("sentLocally", t(1)),
      "sent",
    ],
    ["a nearby message decrypted there is delivered", row("sentLocally", t(30), true), "delivered"],
  ])("%s", (_, r, state) => {
    expect(deliveryStateOf(r, times)).toBe(state);
  });

  it("takes no time from receipts that name no stored row", () => {
    // Only "s1" is stored, so the read receipt for "gone" yields no time and its comparison is
    // skipped.
    const stored = new Map([["s1", t(1)]]);
    const found = receiptTimes(new ReceiptState("s1", "gone"), (id) => stored.get(id));
    expect(found).toEqual({ delivered: t(1), read: undefined });
    expect(deliveryStateOf(row("sent", t(1)), found)).toBe("delivered");
    // t(2) is after the delivered time t(1), so the receipt does not cover it.
    expect(deliveryStateOf(row("sent", t(2)), found)).toBe("sent");
  });
});
