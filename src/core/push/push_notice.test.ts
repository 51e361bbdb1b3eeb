/*
 * Checks the mapping from push data to notices, notification ids and partner names as plain
 * function calls, with no platform or network. Two tables drive `noticeFor`: messages with the
 * notice they must give, and messages that must give none. The first table computes its expected
 * ids with `notificationIdFor`, so it proves which text is hashed, while the pinned number further
 * down proves the hash itself.
 */
import { describe, expect, it } from "vitest";
import { Feeling } from "../records/feeling";
import { noticeFor, notificationIdFor, partnerNameFrom } from "./push_notice";

const id = notificationIdFor;

describe("noticeFor", () => {
  // Each row: the data message, then the notice's channel, title, body and id text.
  const shown: [Record<string, string>, string, string, string, string][] = [
    [
      { type: "heart.interaction", kind: "hug", interaction_id: "i1", ack_token: "t" },
      "feeling_hug_v1",
      "🤗 Ada sent you a hug",
      "Tap to send one back",
      "i1",
    ],
    [
      { type: "heart.interaction", kind: "love_you", interaction_id: "i2", quiet: "1" },
      "feelings_quiet_v1",
      "❤️ Ada loves you",
      "Tap to send one back",
      "i2",
    ],
    [
      { type: "call.incoming", call_id: "c1", kind: "video" },
      "calls_v1",
      "Ada",
      "Incoming video call 📹",
      "c1",
    ],
    [{ type: "call.incoming", call_id: "c1" }, "calls_v1", "Ada", "Incoming call 📞", "c1"],
    [
      { type: "call.missed", call_id: "c1" },
      "reminders_v1",
      "Missed call",
      "You missed a call from Ada. Tap to call back.",
      "c1",
    ],
    [
      { type: "date.reminder", date_id: "d1" },
      "reminders_v1",
      "💞 Your date with Ada",
      "Starts soon. Open Lumivane to begin.",
      "d1",
    ],
    [
      { type: "date.planned", date_id: "d1" },
      "reminders_v1",
      "Ada",
      "planned a date for you two 💞",
      "d1",
    ],
    [
      { type: "letter.unlocked", letter_id: "l1" },
      "chat_messages_v1",
      "💌 A letter from Ada",
      "It just opened. Tap to read it.",
      "l1",
    ],
    [
      { type: "game.updated", session_id: "g1", invite: "1" },
      "chat_messages_v1",
      "Ada",
      "wants to play a game with you 🎲",
      "g1",
    ],
    [
      { type: "chat.message", message_id: "m1" },
      "chat_messages_v1",
      "Ada",
      "New message 🔒",
      "chat_messages_v1",
    ],
  ];

  // `toMatchObject` ignores fields that are not listed, so the feeling, token, call style and
  // time-out have their own tests below. In the chat row the id text is the channel name and not
  // `m1`, which is how a newer message replaces the one before.
  it.each(shown)("%j shows on %s", (data, channelId, title, body, idText) => {
    expect(noticeFor(data, "Ada")).toMatchObject({
      channelId,
      title,
      body,
      notificationId: id(idText),
    });
  });

  // Most rows lack the id their type needs. The others fix stricter rules: the invite flag must be
  // exactly "1", so "true" shows nothing, and an unlisted type shows nothing even when it carries
  // a message id.
  const nothing: Record<string, string>[] = [
    { type: "heart.interaction", kind: "wink", interaction_id: "i1", ack_token: "t" },
    { type: "heart.interaction", kind: "hug" },
    { type: "heart.interaction", interaction_id: "i1" },
    { type: "call.incoming" },
    { type: "call.missed" },
    { type: "date.reminder" },
    { type: "date.planned" },
    { type: "letter.unlocked" },
    { type: "game.updated", session_id: "g1" },
    { type: "game.updated", session_id: "g1", invite: "true" },
    { type: "chat.message" },
    { type: "chat.typing", message_id: "m1" },
    {},
  ];

  it.each(nothing)("%j shows nothing", (data) => {
    expect(noticeFor(data, "Ada")).toBeUndefined();
  });

  it("carries the feeling and its token for acknowledgement, and no feeling in quiet hours", () => {
    const loud = noticeFor(
      { type: "heart.interaction", kind: "hug", interaction_id: "i1", ack_token: "t" },
      "Ada",
    );
    expect(loud).toMatchObject({
      feeling: Feeling.hug,
      interactionId: "i1",
      acknowledgementToken: "t",
      callStyle: false,
    });
    // This message has no `ack_token`, which is why the token is undefined below. Quiet alone
    // removes only `feeling`; a token that is present would be kept.
    const quiet = noticeFor(
      { type: "heart.interaction", kind: "hug", interaction_id: "i1", quiet: "1" },
      "Ada",
    );
    expect(quiet?.feeling).toBeUndefined();
    expect(quiet?.interactionId).toBe("i1");
    expect(quiet?.acknowledgementToken).toBeUndefined();
  });

  it("gives only an incoming call the call style and a time-out", () => {
    expect(noticeFor({ type: "call.incoming", call_id: "c" }, "A")).toMatchObject({
      callStyle: true,
      timeoutMs: 45_000,
    });
    const missed = noticeFor({ type: "call.missed", call_id: "c" }, "A");
    expect(missed?.callStyle).toBe(false);
    expect(missed?.timeoutMs).toBeUndefined();
    // Without an interaction id the background handler sends no acknowledgement for a missed call.
    expect(missed?.interactionId).toBeUndefined();
  });
});

describe("notificationIdFor", () => {
  it("is a fixed 31-bit number per text", () => {
    expect(id("c1")).toBe(id("c1"));
    expect(id("c1")).not.toBe(id("c2"));
    // Pinned: a worker of another process or another app version must land on the same id.
    expect(id("chat_messages_v1")).toBe(654086440);
    // The empty text skips the hashing loop, so its id is the start value with the top bit
    // cleared: 0x811c9dc5 becomes 0x011c9dc5, or 18652613. `Math.imul` can give negative numbers,
    // and the same mask keeps those ids at zero or above. Other text is hashed as UTF-8 bytes, so
    // the emoji counts as four.
    for (const text of ["", "x", "a much longer id 🎲 with non-ASCII text"]) {
      expect(id(text)).toBeGreaterThanOrEqual(0);
      expect(id(text)).toBeLessThan(2 ** 31);
      expect(Number.isInteger(id(text))).toBe(true);
    }
  });
});

describe("partnerNameFrom", () => {
  // The rows fail at different steps: "not json" throws in the parser, "null" parses to a value
  // without properties, and the name 7 has the wrong type. All must end in the fallback, since a
  // bad cache must not stop a notification.
  it.each([
    [undefined, "Your partner"],
    [null, "Your partner"],
    ["not json", "Your partner"],
    ["null", "Your partner"],
    [JSON.stringify({ id: "u" }), "Your partner"],
    [JSON.stringify({ couple: null }), "Your partner"],
    [JSON.stringify({ couple: { partner_display_name: 7 } }), "Your partner"],
    [JSON.stringify({ couple: { id: "c", partner_display_name: "Bo" } }), "Bo"],
  ])("%j gives %s", (cached, name) => {
    expect(partnerNameFrom(cached)).toBe(name);
  });
});
