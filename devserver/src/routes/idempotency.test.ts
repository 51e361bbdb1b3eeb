/*
 * Checks what an idempotency key promises, on three different routes: the same request is answered
 * again without being run again, a different body under the same key is refused, and overlapping
 * requests share one run. Besides the replies, the cases look at the server's own stores and event
 * log, since equal replies alone would not prove that the work happened once.
 */
import { describe, expect, it } from "vitest";
import { callJson, signUp } from "../../../test_support/accounts";
import { devServerPerFile, joinSpace, openSpace } from "../../../test_support/stand_in";
import { realtimeOf } from "../realtime_hub";

const server = devServerPerFile();

/**
 * Each case gets a new couple, so changes such as a separation do not carry over to the next one.
 */
async function couple() {
  const a = await signUp(server(), "Ada");
  const b = await signUp(server(), "Bo");
  const { id } = await joinSpace(server(), b, (await openSpace(server(), a)).code);
  return { a, b, id };
}

const keyed = (key: string) => ({ "idempotency-key": key });

describe("idempotency keys", () => {
  it("refuses the same key with another body and changes nothing", async () => {
    const { a } = await couple();
    // The key is fixed and only the date varies, so a call with a new date reuses "k1" with
    // another body.
    const set = (date: string) =>
      callJson(
        server(),
        "PATCH",
        "/couples/me",
        a.token,
        { relationship_start: date },
        keyed("k1"),
      );
    expect((await set("2020-02-02")).status).toBe(200);
    expect((await set("2020-02-02")).body.relationship_start).toBe("2020-02-02");
    const other = await set("2021-03-03");
    expect(other.status).toBe(422);
    expect(other.body.code).toBe("idempotency_key_reused");
    // An empty change sent without a key returns the couple as it stands, which shows that the
    // refused date was not stored.
    const now = await callJson(server(), "PATCH", "/couples/me", a.token, {});
    expect(now.body.relationship_start).toBe("2020-02-02");
  });

  it("leaves the query out of the key", async () => {
    const { a } = await couple();
    const ask = (query: string) =>
      callJson(
        server(),
        "POST",
        `/media/upload-url${query}`,
        a.token,
        { kind: "image", mime_type: "image/jpeg", size_bytes: 4, in_gallery: true },
        keyed("upload-1"),
      );
    const first = await ask("");
    const second = await ask("?attempt=2");
    // The whole result is compared, including the media id, so the repeat has to be the first
    // answer again even though its query differs.
    expect(second).toEqual(first);
    const items = [...server().ctx.media.items.values()].filter(
      (m) => m.id === first.body.media_id,
    );
    expect(items).toHaveLength(1);
  });

  it("runs concurrent requests with one key once; the others wait for its answer", async () => {
    const { a, id } = await couple();
    const separate = () =>
      callJson(
        server(),
        "POST",
        "/couples/separate",
        a.token,
        { password: a.account.password },
        keyed("bye"),
      );
    // The three requests are started without waiting in between, so they overlap rather than
    // follow one another.
    const answers = await Promise.all([separate(), separate(), separate()]);
    expect(answers.map((r) => r.status)).toEqual([204, 204, 204]);
    // A missing log counts as no events, which then fails the length check below instead of
    // passing unnoticed.
    const events = realtimeOf(server().ctx).logs.get(id)?.events ?? [];
    const separations = events.filter(
      (e) => e.type === "couple.updated" && e.payload.status === "separated",
    );
    // Three replies of 204 but one event: the separation itself ran once.
    expect(separations).toHaveLength(1);
  });
});
