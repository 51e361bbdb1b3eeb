/*
 * Drives the media routes of a running dev server over real HTTP and, in one test, a websocket.
 * Most tests follow the same path: ask for an upload address, write the bytes to it, then complete
 * the item. The first group mainly uses two accounts that are never paired, so each has a space of
 * its own; tests about partners create fresh accounts and pair them. One test also reaches into
 * the server's state to set up something the routes refuse.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { callJson, createVerifiedAccount, postJson, signUp } from "../../../test_support/accounts";
import { TestSocket } from "../../../test_support/realtime_socket";
import { devServerPerFile, joinSpace, openSpace } from "../../../test_support/stand_in";

/**
 * This is a function, called inside hooks and tests rather than while the file loads.
 */
const server = devServerPerFile();
let ada: string;
let eve: string;

// Ada and eve stay unpaired throughout. Pairing them in a test would put them in one space and
// undo the checks that eve sees nothing of ada's.
beforeAll(async () => {
  ada = (await createVerifiedAccount(server())).tokens.access_token;
  eve = (await createVerifiedAccount(server())).tokens.access_token;
});

const api = (token: string, method: string, path: string, body?: unknown, headers = {}) =>
  callJson(server(), method, path, token, body, headers);

/**
 * Only reserves an item; no bytes are sent. The default size of 4 matches the four-byte arrays
 * used below, and in_gallery is false for "e2ee" because the server refuses that kind in the
 * gallery.
 */
async function ticket(size = 4, kind = "image", mime = "image/jpeg") {
  const res = await api(ada, "POST", "/media/upload-url", {
    kind,
    mime_type: mime,
    size_bytes: size,
    in_gallery: kind !== "e2ee",
  });
  expect(res.status).toBe(201);
  return res.body as { media_id: string; upload_url: string; headers: Record<string, string> };
}

/**
 * Sends no access token on purpose: the secret in the address is all the upload route asks for.
 */
const put = (url: string, body: Uint8Array<ArrayBuffer>, type = "image/jpeg") =>
  fetch(url, { method: "PUT", headers: { "content-type": type }, body });

describe("stand-in media store", () => {
  it("hands out a one-time upload address carrying the headers the write needs", async () => {
    const t = await ticket();
    expect(t.headers).toEqual({ "content-type": "image/jpeg" });
    expect(new URL(t.upload_url).origin).toBe(server().origin);
    expect((await put(t.upload_url, new Uint8Array(4))).status).toBe(200);
    // The same valid bytes are sent again, so the only thing that can cause the refusal is that
    // the address has been used.
    const again = await put(t.upload_url, new Uint8Array(4));
    expect(again.status).toBe(403);
    expect((await again.json()).code).toBe("upload_url_invalid");
  });

  it.each([
    ["a body of another size", new Uint8Array(5), "image/jpeg", 400, "size_mismatch"],
    ["another type", new Uint8Array(4), "image/png", 415, "content_type_mismatch"],
  ])("refuses %s and keeps nothing", async (_, body, type, status, code) => {
    const t = await ticket();
    const res = await put(t.upload_url, body, type);
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
    // The item still exists but is pending, so completing it is a conflict (409) and not a missing
    // item (404). That shows the refused bytes were not stored.
    const done = await api(ada, "POST", `/media/${t.media_id}/complete`, {});
    expect(done.status).toBe(409);
  });

  // Each body breaks exactly one rule, because the test expects a single field. An unknown kind
  // does not also produce a mime_type error, since the allowed types are looked up only for a
  // known kind.
  it.each([
    [{ kind: "sticker", mime_type: "image/jpeg", size_bytes: 1, in_gallery: true }, "kind"],
    [{ kind: "image", mime_type: "text/html", size_bytes: 1, in_gallery: true }, "mime_type"],
    [{ kind: "image", mime_type: "image/jpeg", size_bytes: -1, in_gallery: true }, "size_bytes"],
    [
      { kind: "e2ee", mime_type: "application/octet-stream", size_bytes: 1, in_gallery: true },
      "in_gallery",
    ],
  ])("refuses the upload request %j, naming %s", async (body, field) => {
    const res = await api(ada, "POST", "/media/upload-url", body);
    expect(res.status).toBe(422);
    // The field is the last part of the location: ["body", "kind"] gives "kind".
    expect(res.body.errors.map((e: { loc: string[] }) => e.loc.at(-1))).toEqual([field]);
  });

  it("keeps one space's items from everyone else and serves files by unguessable address only", async () => {
    // The declared size must be 3 to fit the three bytes sent next, which are distinct so that the
    // download can be compared.
    const t = await ticket(3);
    await put(t.upload_url, new Uint8Array([1, 2, 3]));
    const item = (await api(ada, "POST", `/media/${t.media_id}/complete`, {})).body;
    expect(item.status).toBe("ready");

    // Eve gets 404 instead of 403, so the answer does not tell her that the id exists.
    expect((await api(eve, "GET", `/media/${t.media_id}`)).status).toBe(404);
    expect((await api(eve, "DELETE", `/media/${t.media_id}`)).status).toBe(404);
    expect((await api(eve, "POST", `/media/${t.media_id}/complete`, {})).status).toBe(404);
    expect((await api(eve, "GET", "/media")).body.items).toEqual([]);
    expect((await fetch(`${server().apiBaseUrl}/media`)).status).toBe(401);

    // Fetched without an access token, as an image tag would do it.
    const file = await fetch(item.display_url);
    expect(file.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // Swaps only the key between "/media-files/" and the next slash and keeps the variant, so the
    // 404 comes from the key.
    const guessed = item.display_url.replace(/\/media-files\/[^/]+\//, "/media-files/abc/");
    expect((await fetch(guessed)).status).toBe(404);

    await api(ada, "DELETE", `/media/${t.media_id}`);
    // Deleting the item must also end its file address, even for someone who kept it.
    expect((await fetch(item.display_url)).status).toBe(404);
  });

  it("answers a repeated upload request with the same address", async () => {
    const body = { kind: "image", mime_type: "image/jpeg", size_bytes: 1, in_gallery: true };
    const key = { "idempotency-key": crypto.randomUUID() };
    const first = await api(ada, "POST", "/media/upload-url", body, key);
    const second = await api(ada, "POST", "/media/upload-url", body, key);
    // A new run would give a fresh media id and a fresh token, so equal bodies mean that the first
    // answer was replayed.
    expect(second.body).toEqual(first.body);
  });

  it("lets a browser page write to an upload address", async () => {
    const t = await ticket();
    // This is the question a browser asks before a PUT to another origin. Any status below 300
    // will do, as preflights may be answered with 200 or 204.
    const res = await fetch(t.upload_url, {
      method: "OPTIONS",
      headers: {
        origin: "http://127.0.0.1:5173",
        "access-control-request-method": "PUT",
        "access-control-request-headers": "content-type",
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get("access-control-allow-methods")).toContain("PUT");
  });

  it("tells the partner when an item joins the couple's gallery", async () => {
    const a = (await createVerifiedAccount(server())).tokens.access_token;
    const b = (await createVerifiedAccount(server())).tokens.access_token;
    const made = await postJson(server(), "/couples", {}, a);
    await postJson(server(), "/couples/invitations/accept", { code: made.body.invitation.code }, b);
    // The socket is connected before the item is completed, so there is a listener when the event
    // is sent.
    const socket = await TestSocket.authenticated(server().wsUrl, b);
    try {
      const t = (
        await api(a, "POST", "/media/upload-url", {
          kind: "image",
          mime_type: "image/png",
          size_bytes: 2,
          in_gallery: true,
        })
      ).body;
      await put(t.upload_url, new Uint8Array(2), "image/png");
      await api(a, "POST", `/media/${t.media_id}/complete`, {});
      const event = await socket.next((f) => f.type === "media.shared");
      // Strict equality: a share carries the id alone, while a deletion adds a "removed" flag.
      expect(event.payload).toEqual({ media_id: t.media_id });
      expect((await api(b, "GET", `/media/${t.media_id}`)).status).toBe(200);
    } finally {
      // Runs when an expectation fails too, so the connection is not left open.
      socket.close();
    }
  });
});

describe("partners' media", () => {
  // Builds a new couple for each call, so tests in this group do not see one another's items. The
  // space must be opened first, because joining needs its code.
  async function partners() {
    const a = await signUp(server(), "Ada");
    const b = await signUp(server(), "Bo");
    await joinSpace(server(), b, (await openSpace(server(), a)).code);
    return { a: a.token, b: b.token };
  }

  // Runs the whole upload and returns the answer to the last step unchecked, since one caller
  // expects a refusal there.
  async function finished(
    token: string,
    kind: "image" | "video",
    body: Record<string, unknown> = {},
  ) {
    const mime = kind === "image" ? "image/jpeg" : "video/mp4";
    const t = await api(token, "POST", "/media/upload-url", {
      kind,
      mime_type: mime,
      size_bytes: 4,
      in_gallery: true,
    });
    await put(t.body.upload_url, new Uint8Array(4), mime);
    return api(token, "POST", `/media/${t.body.media_id}/complete`, body);
  }

  it("refuses the partner's photo as the poster of one's video", async () => {
    const { a, b } = await partners();
    const photo = await finished(a, "image");
    const video = await finished(b, "video", { poster_media_id: photo.body.id });
    expect(video.status).toBe(422);
    expect(video.body.errors[0].loc).toEqual(["body", "poster_media_id"]);
    // The counterpart to the refusal: the same kind of image is accepted once it is the uploader's
    // own, so ownership was what made the difference.
    const own = await finished(b, "image");
    expect((await finished(b, "video", { poster_media_id: own.body.id })).status).toBe(200);
  });

  it("deletes one's video and its own poster, never the partner's photo", async () => {
    const { a, b } = await partners();
    const photo = await finished(a, "image");
    const ownPoster = await finished(b, "image");
    const video = await finished(b, "video", { poster_media_id: ownPoster.body.id });
    // A reference made before posters had to be the uploader's own.
    const other = await finished(b, "video");
    // Written straight into the server's state, because the complete route answers such a poster
    // with 422.
    server().ctx.media.items.get(other.body.id)!.posterId = photo.body.id;

    for (const id of [video.body.id, other.body.id]) {
      expect((await api(b, "DELETE", `/media/${id}`)).status).toBe(204);
    }
    // The partner's photo outlives a video that pointed to it, while the uploader's own poster
    // goes with its video.
    expect((await api(a, "GET", `/media/${photo.body.id}`)).status).toBe(200);
    expect((await api(b, "GET", `/media/${ownPoster.body.id}`)).status).toBe(404);
  });
});
