import { describe, expect, it } from "vitest";
import { callJson, pairedCouple, type TestUser } from "../../../../test_support/accounts";
import { type SentRequest, signedInApiClient, storedText } from "../../../../test_support/e2ee";
import { uploadPhoto } from "../../../../test_support/media";
import { devServerPerFile } from "../../../../test_support/stand_in";
import { standInConfig } from "../../../../test_support/stand_in_app";
import { ApiFailure } from "../../../core/network/app_failure";
import { MemoriesRepository } from "./memories_repository";

const server = devServerPerFile();

function repositoryOf(user: TestUser) {
  const sent: SentRequest[] = [];
  const api = signedInApiClient(standInConfig(server()), user.token, (r) => sent.push(r));
  // The data of the latest request, so read it before the same repository sends another.
  const body = () => sent.at(-1)?.data;
  return { repo: new MemoriesRepository(api), sent, body };
}

async function couple() {
  const { a, b } = await pairedCouple(server());
  return { a, b, ada: repositoryOf(a), bo: repositoryOf(b) };
}

/**
 * Months count from 0, so this is 5 March, a minute before midnight in local time. The expected
 * "2024-03-05" needs the local date fields: in a zone behind UTC, a conversion to UTC would give 6
 * March.
 */
const day = new Date(2024, 2, 5, 23, 59);

describe("memories between two phones", () => {
  it("creates with only the keys given, pages twenty at a time and tells the partner", async () => {
    const { a, ada, bo } = await couple();
    const photo = await uploadPhoto(server(), a.token);
    const first = await ada.repo.create([photo.id], day, undefined);
    expect(ada.body()).toEqual({ occurred_on: "2024-03-05", media_ids: [photo.id] });
    expect(first).toMatchObject({ authorId: a.userId, title: undefined, commentCount: 0 });
    expect(first.cover?.id).toBe(photo.id);
    await ada.repo.create([], new Date(2024, 2, 6), "Picnic", { body: "Sun and bread" });
    expect(ada.body()).toEqual({
      title: "Picnic",
      body: "Sun and bread",
      occurred_on: "2024-03-06",
      media_ids: [],
    });
    // With the two above this makes 22 memories. Newest first, page one holds Picnic, the 5 March
    // one and Day 19 down to Day 2, which leaves Day 1 and Day 0 for the second page.
    for (let i = 0; i < 20; i++) await ada.repo.create([], new Date(2023, 0, i + 1), `Day ${i}`);

    const page = await bo.repo.timeline();
    expect(bo.sent.at(-1)?.url).toBe("/memories");
    expect(page.items).toHaveLength(20);
    expect(page.items[0]?.title).toBe("Picnic");
    expect(page.nextCursor).toBeDefined();
    const rest = await bo.repo.timeline({ cursor: page.nextCursor });
    expect(rest.items.map((m) => m.title)).toEqual(["Day 1", "Day 0"]);
    expect(rest.nextCursor).toBeUndefined();

    expect(storedText(server())).toContain("memory.created");
  });

  it("changes, comments and reacts; only the author may change or delete", async () => {
    const { a, b, ada, bo } = await couple();
    const photo = await uploadPhoto(server(), a.token);
    const memory = await ada.repo.create([photo.id], day, "Beach", { body: "Waves" });

    // Kept as functions so that each request starts when its turn comes and its rejection is
    // awaited at once.
    for (const attempt of [
      () => bo.repo.update(memory.id, { title: "", body: "", date: day, mediaIds: [] }),
      () => bo.repo.delete(memory.id),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ status: 403 });
    }
    // The photo follows the same rule: the partner of its uploader may not delete it.
    expect(await callJson(server(), "DELETE", `/media/${photo.id}`, b.token)).toMatchObject({
      status: 403,
    });

    const changed = await ada.repo.update(memory.id, {
      title: "",
      body: "Waves all day",
      date: new Date(2024, 2, 4),
      mediaIds: [photo.id],
    });
    expect(ada.body()).toEqual({
      title: "",
      body: "Waves all day",
      occurred_on: "2024-03-04",
      media_ids: [photo.id],
    });
    // An empty title removes the old one: "" is sent and the memory comes back without a title.
    expect(changed).toMatchObject({ title: undefined, body: "Waves all day" });

    await bo.repo.addComment(memory.id, "So lovely");
    const reacted = await bo.repo.react(memory.id, "🔥");
    expect(reacted.reactions.map((r) => [r.emoji, r.count, r.mine])).toEqual([["🔥", 1, true]]);
    const seen = await ada.repo.get(memory.id);
    // The flag depends on who asks and the count does not: the reaction is mine for its sender and
    // not for the partner.
    expect(seen.reactions.map((r) => [r.emoji, r.count, r.mine])).toEqual([["🔥", 1, false]]);
    expect(seen.commentCount).toBe(1);
    const comments = await ada.repo.comments(memory.id);
    expect(comments.map((c) => [c.authorId, c.body])).toEqual([[b.userId, "So lovely"]]);
    // Reacting again with the same emoji takes the reaction back.
    expect((await bo.repo.react(memory.id, "🔥")).reactions).toEqual([]);

    await expect(ada.repo.delete(memory.id)).resolves.toBeUndefined();
    await expect(bo.repo.get(memory.id)).rejects.toMatchObject({ status: 404 });
    // The photo stays in the gallery.
    expect((await callJson(server(), "GET", `/media/${photo.id}`, b.token)).status).toBe(200);
  });

  it.each([
    ["a day in the future", { occurred_on: "2999-01-01", media_ids: [], title: "x" }],
    ["a day that does not exist", { occurred_on: "2024-02-30", media_ids: [], title: "x" }],
    ["nothing to keep", { occurred_on: "2024-03-05", media_ids: [] }],
    ["another couple's photo", { occurred_on: "2024-03-05", media_ids: ["other"] }],
    ["a title too long", { occurred_on: "2024-03-05", media_ids: [], title: "t".repeat(121) }],
  ])("refuses %s", async (_, body) => {
    const { a } = await couple();
    const { b: stranger } = await pairedCouple(server(), ["Cy", "Di"]);
    const theirs = await uploadPhoto(server(), stranger.token);
    // The table is built before there is any photo id, so "other" holds the place and is swapped
    // here for the stranger's real one; rows without it go unchanged.
    const sent = JSON.parse(JSON.stringify(body).replace('"other"', `"${theirs.id}"`));
    expect((await callJson(server(), "POST", "/memories", a.token, sent)).status).toBe(422);
  });

  it("keeps another couple's memories out of reach and says why a request failed", async () => {
    const { ada } = await couple();
    const other = await couple();
    const memory = await ada.repo.create([], day, "Ours");
    await expect(other.bo.repo.get(memory.id)).rejects.toBeInstanceOf(ApiFailure);
    // The same status as for a deleted memory, so the answer does not tell that this one exists.
    await expect(other.bo.repo.react(memory.id, "🔥")).rejects.toMatchObject({ status: 404 });
    expect((await other.ada.repo.timeline()).items).toEqual([]);
    // An id that would reach another route stays one path segment.
    await expect(ada.repo.get("../media")).rejects.toMatchObject({ status: 404 });
  });
});
