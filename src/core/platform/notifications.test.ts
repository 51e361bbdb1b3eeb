import { describe, expect, it } from "vitest";
import { backgroundOnly, type PushMessage } from "./notifications";

describe("backgroundOnly", () => {
  it.each([
    [true, []],
    [false, ["m1"]],
  ])("with the app in front %s hands on %j", async (inFront, expected) => {
    const seen: string[] = [];
    const deliver = backgroundOnly(
      async (message: PushMessage) => void seen.push(message.data.message_id ?? ""),
      () => inFront,
    );
    await deliver({ data: { type: "chat.message", message_id: "m1" } });
    expect(seen).toEqual(expected);
  });

  it("asks at each message, so a message after the app went to the background is shown", async () => {
    let inFront = true;
    const seen: string[] = [];
    const deliver = backgroundOnly(
      async (m) => void seen.push(m.data.call_id ?? ""),
      () => inFront,
    );
    await deliver({ data: { type: "call.incoming", call_id: "c1" } });
    inFront = false;
    await deliver({ data: { type: "call.incoming", call_id: "c2" } });
    expect(seen).toEqual(["c2"]);
  });
});
