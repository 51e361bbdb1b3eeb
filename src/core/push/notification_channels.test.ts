/*
 * Pins down the channel table and the way a push notice becomes a notification request. The table
 * is compared with literal values rather than with the constants it is built from, so a changed
 * id, text or order fails here. Channel creation runs against a fake platform that records what it
 * is given. The request tests start from raw push data and pass it through `noticeFor`, so they
 * cover both steps together.
 */
import { describe, expect, it } from "vitest";
import { FakeNotificationPlatform } from "../../../test_support/push";
import { Feeling } from "../records/feeling";
import {
  NOTIFICATION_CHANNELS,
  notificationRequestFor,
  setUpNotificationChannels,
} from "./notification_channels";
import { noticeFor } from "./push_notice";

describe("notification channels", () => {
  it("are the four fixed channels, then one per feeling, each as the phone must have it", () => {
    // Each channel is flattened to a row in a fixed field order, so the expected table reads line
    // by line. Channels without a pattern hold undefined in that place.
    const rows = NOTIFICATION_CHANNELS.map((c) => [
      c.id,
      c.name,
      c.description,
      c.importance,
      c.sound,
      c.vibration,
      c.vibrationPattern,
      c.audioUsage,
    ]);
    // Android keeps a channel's sound, vibration and importance as they were when it was first
    // created, so an edit to these under the same id doesn't reach phones that already have the
    // channel. Patterns alternate pause and buzz in milliseconds: [0, 300, 500, 300] starts at
    // once, buzzes 300, rests 500 and buzzes 300 again. The feeling rows follow the order of
    // `Feeling.values`.
    expect(rows).toEqual([
      [
        "chat_messages_v1",
        "Messages",
        "New messages from your partner",
        "high",
        "default",
        true,
        undefined,
        "notification",
      ],
      [
        "feelings_quiet_v1",
        "Feelings (quiet hours)",
        "Feelings that arrive during your quiet hours",
        "low",
        "none",
        false,
        undefined,
        "notification",
      ],
      [
        "calls_v1",
        "Calls",
        "Incoming calls from your partner",
        "max",
        "content://settings/system/ringtone",
        true,
        undefined,
        "notificationRingtone",
      ],
      [
        "reminders_v1",
        "Missed calls and dates",
        "Missed calls and reminders before a date",
        "high",
        "default",
        true,
        undefined,
        "notification",
      ],
      [
        "feeling_miss_you_v1",
        "Miss you",
        "When your partner sends “Miss you”",
        "high",
        "default",
        true,
        [0, 350, 250, 350, 250, 700],
        "notification",
      ],
      [
        "feeling_hug_v1",
        "Hug",
        "When your partner sends “Hug”",
        "high",
        "default",
        true,
        [0, 300, 500, 300],
        "notification",
      ],
      [
        "feeling_heart_tap_v1",
        "Heart tap",
        "When your partner sends “Heart tap”",
        "high",
        "default",
        true,
        [0, 70, 90, 110, 450, 70, 90, 110],
        "notification",
      ],
      [
        "feeling_thinking_of_you_v1",
        "Thinking of you",
        "When your partner sends “Thinking of you”",
        "high",
        "default",
        true,
        [0, 220],
        "notification",
      ],
      [
        "feeling_love_you_v1",
        "Love you",
        "When your partner sends “Love you”",
        "high",
        "default",
        true,
        [0, 150, 150, 150, 150, 450],
        "notification",
      ],
    ]);
    // These three flags are the same for the whole table, so they are checked here instead of
    // widening each row.
    for (const c of NOTIFICATION_CHANNELS) {
      expect([c.bypassDnd, c.lights, c.showBadge]).toEqual([false, false, true]);
    }
  });

  it("are created in table order after the notifier starts with the launcher icon", async () => {
    const platform = new FakeNotificationPlatform();
    await setUpNotificationChannels(platform.notifier);
    // The fake keeps channels in a list of their own, so the log holds just the one start of the
    // notifier with its icon.
    expect(platform.log).toEqual(["notifier @mipmap/ic_launcher"]);
    expect(platform.channels.map((c) => c.id)).toEqual(NOTIFICATION_CHANNELS.map((c) => c.id));
  });
});

describe("notificationRequestFor", () => {
  it("shows a feeling with its own vibration and channel name", () => {
    // The result is asserted to be present, as `noticeFor` may also give no notice.
    const notice = noticeFor(
      { type: "heart.interaction", kind: "heart_tap", interaction_id: "i1" },
      "Ada",
    )!;
    // Only the listed fields are compared. The channel name comes from the feeling's label and the
    // pattern from its timings, so both must follow the feeling named by `kind`.
    expect(notificationRequestFor(notice)).toMatchObject({
      channelId: "feeling_heart_tap_v1",
      channelName: "Heart tap",
      vibrationPattern: [...Feeling.heartTap.timings],
      payload: "",
      ongoing: false,
      fullScreenIntent: false,
      category: "message",
      audioUsage: "notification",
    });
  });

  it("shows an incoming call ongoing, full screen, as a ringtone, removed after 45 s", () => {
    const request = notificationRequestFor(
      noticeFor({ type: "call.incoming", call_id: "c1", kind: "video" }, "Ada")!,
    );
    // The ongoing, full screen, category and audio values all follow from the notice's call style,
    // while the timeout is passed on from the notice.
    expect(request).toMatchObject({
      channelName: "Messages",
      ongoing: true,
      fullScreenIntent: true,
      category: "call",
      audioUsage: "notificationRingtone",
      timeoutMs: 45_000,
    });
    // Checked apart from the fields above, because a pattern is set only for a notice that carries
    // a feeling.
    expect(request.vibrationPattern).toBeUndefined();
  });

  it("lets a missed call replace the incoming call of the same id", () => {
    const incoming = notificationRequestFor(
      noticeFor({ type: "call.incoming", call_id: "c1" }, "Ada")!,
    );
    const missed = notificationRequestFor(
      noticeFor({ type: "call.missed", call_id: "c1" }, "Ada")!,
    );
    // Android replaces a shown notification when another is posted with the same id. Both ids must
    // therefore come from the call and not from the message type, or the ringing entry would stay
    // beside the missed one.
    expect(missed.id).toBe(incoming.id);
    expect(missed.title).toBe("Missed call");
  });
});
