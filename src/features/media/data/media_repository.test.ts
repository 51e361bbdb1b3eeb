/*
 * Runs MediaRepository over real HTTP against a dev server started in the same process, with the
 * phone's compressor and frame channel replaced by fakes. One server, one temporary directory and
 * two accounts joined as a couple are set up first and shared by the tests, so an item uploaded in
 * one test can still be in the gallery during a later one. A hook on the server logs the requests
 * it handles in `seen`, which is renewed after each test. Tests compare that log with what the
 * repository returned or threw. The last group checks body slicing and progress arithmetic without
 * a server.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createContext, type DevContext } from "../../../../devserver/src/context";
import { buildApp, type DevServer } from "../../../../devserver/src/server";
import { createVerifiedAccount, postJson } from "../../../../test_support/accounts";
import { AppConfig } from "../../../core/config/app_config";
import { appLogger } from "../../../core/logging/app_logger";
import { type ApiClient, buildApiClient } from "../../../core/network/api_client";
import { ApiFailure, NetworkFailure, UnexpectedFailure } from "../../../core/network/app_failure";
import { MethodChannel } from "../../../core/platform/method_channel";
import { LocalMedia } from "../domain/local_media";
import type { ImageCompressor } from "./image_compressor";
import { readLocalBytes } from "./local_files";
import {
  FILE_NOT_AVAILABLE,
  type MediaPlatform,
  MediaRepository,
  PHOTO_UNREADABLE,
  progressReporter,
} from "./media_repository";
import { PlainClient } from "./plain_client";
import { _chunks } from "./upload_body";
import { VIDEO_FRAMES_CHANNEL, videoPosterFrame } from "./video_frames";

/**
 * One request as the server's hook saw it, with the URL split at "?" and raw bytes reduced to
 * their count.
 */
interface Seen {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

let ctx: DevContext;
let app: FastifyInstance;
let server: DevServer;
/**
 * The hook reads this variable at each request, so assigning a new array is enough to start a
 * fresh log, also in the middle of a test.
 */
let seen: Seen[] = [];
let dir: string;
let ada: { token: string; id: string };
let ben: { token: string; id: string };
/**
 * Holds API clients and plain clients alike, since closing them at the end is the one thing they
 * need in common.
 */
const clients: { close(): void }[] = [];
let restoreLogger: () => void;

/** A JPEG just long enough to carry its size: SOI, a baseline frame header, padding, EOI. */
function fakeJpeg(width: number, height: number, length = 64): Uint8Array {
  // The header takes 11 bytes and the end marker 2, so the floor of 15 keeps them from overlapping
  // when a caller asks for a tiny length.
  const out = new Uint8Array(Math.max(length, 15));
  // Height comes before width, each with its high byte first: 640 by 480 is written as 01 E0 for
  // the height and 02 80 for the width.
  out.set([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
  ]);
  out.set([0xff, 0xd9], out.length - 2);
  return out;
}

/** Stands in for the phone's compressor, which Node does not have: "unreadable" gives nothing. */
const fakeCompressor = (output: Uint8Array): ImageCompressor => ({
  async compress(image) {
    // The file's content is read as text, so a test chooses the outcome by what it writes into the
    // file; any text but "unreadable" yields the prepared output.
    const text = new TextDecoder().decode(await image.arrayBuffer());
    return text === "unreadable" ? null : output;
  },
});

/**
 * File reading and the frame channel are the real ones here. `extra` is spread last so that a
 * test's own members win.
 */
function platform(compressor: ImageCompressor, extra: Partial<MediaPlatform> = {}): MediaPlatform {
  return {
    compressor,
    readBytes: readLocalBytes,
    posterFrame: (path) => videoPosterFrame(path),
    // Reached only for media that carries a file object; the tests use plain paths, so a call here
    // would fail the upload loudly.
    addressOf: () => {
      throw new Error("no blobs in these tests");
    },
    ...extra,
  };
}

/**
 * The default address is evaluated at each call, so this works only after beforeAll has set
 * `server`.
 */
function apiFor(token: string, baseUrl = server.apiBaseUrl): ApiClient {
  const config = AppConfig.create({
    flavor: "dev",
    appName: "Lumivane",
    apiBaseUrl: baseUrl,
    wsUrl: "ws://127.0.0.1:1/ws/v1",
  });
  const client = buildApiClient(config, "Lumivane-Android/1.0.0+1", {
    before: [
      {
        // Puts the bearer token on API requests only. That gives the checks for a missing
        // authorization header on storage requests something real to tell apart.
        onRequest(c) {
          c.headers.set("authorization", `Bearer ${token}`);
          return c;
        },
      },
    ],
  });
  clients.push(client);
  return client;
}

/**
 * Each call builds a separate repository with its own two clients, both registered for closing.
 * Unless told otherwise, photos compress to a 64-byte JPEG of 640 by 480.
 */
function repoFor(
  user: { token: string },
  compressor = fakeCompressor(fakeJpeg(640, 480)),
  extra: Partial<MediaPlatform> = {},
): MediaRepository {
  const plain = new PlainClient();
  clients.push(plain);
  return new MediaRepository(apiFor(user.token), plain, platform(compressor, extra));
}

/**
 * Names share one directory for the whole run, so reusing a name overwrites the earlier file.
 */
async function file(name: string, content: Uint8Array | string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/**
 * Leaves out sign-up and couple requests, so positions in the result count media traffic alone.
 */
const media = (requests: Seen[]) =>
  requests.filter((r) => !r.path.includes("/auth/") && !r.path.includes("/couples"));

beforeAll(async () => {
  restoreLogger = appLogger.captureForTest(null);
  dir = await mkdtemp(join(tmpdir(), "media-repo-"));
  ctx = createContext(() => {});
  app = await buildApp(ctx);
  // Added before the server listens, because Fastify takes no new hooks once started. At the
  // preHandler stage the body is already parsed, so it can be logged.
  app.addHook("preHandler", async (req) => {
    const [path = "", query = ""] = req.url.split("?");
    // An uploaded body is logged by length alone, so 600,000 bytes appear as { bytes: 600000 } and
    // compare quickly.
    const body = Buffer.isBuffer(req.body) ? { bytes: req.body.length } : req.body;
    seen.push({ method: req.method, path, query, headers: { ...req.headers }, body });
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after this
  // call.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  server = {
    app,
    ctx,
    origin,
    apiBaseUrl: `${origin}/api/v1`,
    wsUrl: "",
    close: () => app.close(),
  };

  const a = await createVerifiedAccount(server);
  const b = await createVerifiedAccount(server);
  ada = { token: a.tokens.access_token, id: a.me.id };
  ben = { token: b.tokens.access_token, id: b.me.id };
  // Ada opens the couple and Ben joins with the code from her invitation, so the order is fixed.
  // Later tests have Ben read Ada's blob and list her album.
  const made = await postJson(server, "/couples", {}, ada.token);
  const joined = await postJson(
    server,
    "/couples/invitations/accept",
    { code: made.body.invitation.code },
    ben.token,
  );
  expect(joined.status).toBe(200);
});

// Undoes what single tests change in shared state. Without the last line, the zero lifetime set by
// the expiry test would spoil uploads in the tests after it.
afterEach(() => {
  seen = [];
  MethodChannel.setWebHandler(VIDEO_FRAMES_CHANNEL, null);
  ctx.media.settings.uploadUrlTtlSeconds = 15 * 60;
});

afterAll(async () => {
  for (const c of clients) c.close();
  await app.close();
  await rm(dir, { recursive: true, force: true });
  restoreLogger();
});

describe("MediaRepository against the stand-in service", () => {
  it("uploads a photo in three requests, streaming the body without the service's headers", async () => {
    // Large enough for three body slices, so progress has more than one step to report.
    const jpeg = fakeJpeg(640, 480, 600_000);
    const repo = repoFor(ada, fakeCompressor(jpeg));
    const progress: number[] = [];
    const item = await repo.upload(
      new LocalMedia({ path: await file("photo.HEIC", "pixels"), isVideo: false }),
      true,
      (f) => progress.push(f),
    );

    // `rest` catches a fourth request or more, so the next check proves that the upload took
    // exactly three.
    const [ask, put, complete, ...rest] = media(seen);
    expect(rest).toEqual([]);
    expect([ask?.method, ask?.path]).toEqual(["POST", "/api/v1/media/upload-url"]);
    expect(ask?.body).toEqual({
      kind: "image",
      mime_type: "image/jpeg",
      size_bytes: 600_000,
      in_gallery: true,
    });
    expect(put?.method).toBe("PUT");
    expect(put?.path).toMatch(/^\/uploads\/[\w-]{40,}$/);
    expect(put?.headers["content-type"]).toBe("image/jpeg");
    expect(put?.headers["content-length"]).toBe("600000");
    expect(put?.body).toEqual({ bytes: 600_000 });
    // These headers belong to the API client's requests; the upload goes out through the plain
    // client, which must not add them.
    for (const name of ["authorization", "x-request-id", "idempotency-key"]) {
      expect(put?.headers[name]).toBeUndefined();
    }
    expect([complete?.method, complete?.path]).toEqual([
      "POST",
      `/api/v1/media/${item.id}/complete`,
    ]);
    expect(complete?.body).toEqual({});

    expect(item).toMatchObject({ kind: "image", status: "ready", uploaderId: ada.id });
    expect([item.width, item.height]).toEqual([640, 480]);
    expect(progress.length).toBeGreaterThan(1);
    // Comparing with a sorted copy proves that the fractions never go down. The copy matters
    // because sort changes its array in place.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(progress.at(-1)).toBe(1);

    // What is served must be the compressor's output, not the text "pixels" that was in the source
    // file.
    const served = await fetch(item.displayUrl!);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);
  });

  it("uploads a video's poster first, outside the gallery, and names it in the video's completion", async () => {
    const posterPath = await file("frame.jpg", "a frame");
    // Plays the native side of the channel: it checks the arguments and answers with the path of a
    // still, which then goes through the photo compressor like any picture.
    MethodChannel.setWebHandler(VIDEO_FRAMES_CHANNEL, async (method, args) => {
      expect([method, args]).toEqual(["posterFrame", { path: expect.any(String), maxSide: 1280 }]);
      return posterPath;
    });
    const repo = repoFor(ada);
    const video = new Uint8Array(300_000).fill(7);
    const progress: number[] = [];
    const item = await repo.upload(
      new LocalMedia({ path: await file("clip.mp4", video), isVideo: true, durationMs: 4200 }),
      true,
      (f) => progress.push(f),
    );

    // Path parts of 30 characters or more become "…", so upload addresses that differ on each run
    // can be compared as fixed text.
    const calls = media(seen).map((r) => `${r.method} ${r.path.replace(/[^/]{30,}/, "…")}`);
    expect(calls).toEqual([
      "POST /api/v1/media/upload-url",
      "PUT /uploads/…",
      expect.stringMatching(/^POST \/api\/v1\/media\/.+\/complete$/),
      "POST /api/v1/media/upload-url",
      "PUT /uploads/…",
      expect.stringMatching(/^POST \/api\/v1\/media\/.+\/complete$/),
    ]);
    // Entries 0 to 2 belong to the poster and 3 to 5 to the video, each in the order ask, send,
    // complete.
    const bodies = media(seen).map((r) => r.body);
    expect(bodies[0]).toMatchObject({ kind: "image", mime_type: "image/jpeg", in_gallery: false });
    expect(bodies[2]).toEqual({});
    // Splitting "/api/v1/media/<id>/complete" at the slashes gives an empty first part, which puts
    // the id at index 4.
    const posterId = media(seen)[2]!.path.split("/")[4];
    expect(bodies[3]).toEqual({
      kind: "video",
      mime_type: "video/mp4",
      size_bytes: 300_000,
      in_gallery: true,
    });
    expect(bodies[5]).toEqual({ poster_media_id: posterId, duration_ms: 4200 });
    expect(item).toMatchObject({ kind: "video", durationMs: 4200, isVideo: true });
    expect(item.posterUrl).toBeDefined();
    expect(item.thumbUrl).toBeDefined();
    expect(progress.at(-1)).toBe(1);

    const gallery = await repo.gallery();
    expect(gallery.items.map((i) => i.id)).toContain(item.id);
    expect(gallery.items.map((i) => i.id)).not.toContain(posterId);
  });

  // Only the .3gp ending, in any letter case, selects video/3gpp. Everything else is sent as
  // video/mp4, including .MOV.
  it.each([
    ["clip.3gp", "video/3gpp"],
    ["CLIP.3GP", "video/3gpp"],
    ["clip.3Gp", "video/3gpp"],
    ["clip.mp4", "video/mp4"],
    ["clip.MOV", "video/mp4"],
  ])("without a native frame handler sends %s as %s and without a poster", async (name, type) => {
    // No channel handler is set here, so there is no frame and the poster's three requests drop
    // out. With no duration either, the completion body is empty.
    const repo = repoFor(ada);
    await repo.upload(new LocalMedia({ path: await file(name, "v"), isVideo: true }), false);
    const requests = media(seen);
    expect(requests.map((r) => r.method)).toEqual(["POST", "PUT", "POST"]);
    expect(requests[0]?.body).toMatchObject({ kind: "video", mime_type: type, in_gallery: false });
    expect(requests[1]?.headers["content-type"]).toBe(type);
    expect(requests[2]?.body).toEqual({});
  });

  // Having no frame is accepted, but a frame that cannot be compressed is an error. It arises
  // before the first request, so the log stays empty.
  it("fails the whole video upload when its poster cannot be prepared", async () => {
    MethodChannel.setWebHandler(VIDEO_FRAMES_CHANNEL, async () => file("bad.jpg", "unreadable"));
    const repo = repoFor(ada);
    const clip = new LocalMedia({ path: await file("c.mp4", "v"), isVideo: true });
    // The catch turns a rejection into a plain value to inspect. Had the upload succeeded, the
    // item would fail the instance check below.
    const error = await repo.upload(clip, true).catch((e) => e);
    expect(error).toBeInstanceOf(UnexpectedFailure);
    expect(media(seen)).toEqual([]);
  });

  it("stores and fetches an encrypted blob, the fetch going out without authorization", async () => {
    const repo = repoFor(ada);
    const bytes = new Uint8Array([0, 1, 2, 250, 255]);
    const item = await repo.uploadEncrypted(bytes);
    expect(media(seen)[0]?.body).toEqual({
      kind: "e2ee",
      mime_type: "application/octet-stream",
      size_bytes: 5,
      in_gallery: false,
    });
    // Drops Ada's upload from the log, so the search below can find only the requests of Ben's
    // download.
    seen = [];
    // The partner reads it back, as the other phone does.
    expect(await repoFor(ben).downloadEncrypted(item.id)).toEqual(bytes);
    const fileRequest = seen.find((r) => r.path.startsWith("/media-files/"));
    expect(fileRequest?.headers.authorization).toBeUndefined();
    expect(fileRequest?.headers["x-request-id"]).toBeUndefined();
  });

  it("reports a blob whose upload never finished as not available yet", async () => {
    const api = apiFor(ada.token);
    // Asks for an upload address but sends no bytes and never completes, which leaves an item
    // without a display address.
    const ticket = await api.post("/media/upload-url", {
      kind: "e2ee",
      mime_type: "application/octet-stream",
      size_bytes: 3,
      in_gallery: false,
    });
    const error = await repoFor(ada)
      .downloadEncrypted(ticket.data.media_id)
      .catch((e) => e);
    expect(error).toBeInstanceOf(UnexpectedFailure);
    // The fixed text must come through the request guard unchanged as the failure's cause.
    expect(error.cause).toBe(FILE_NOT_AVAILABLE);
  });

  it("lets only the uploader delete an item", async () => {
    const item = await repoFor(ada).uploadEncrypted(new Uint8Array([1]));
    const refused = await repoFor(ben)
      .delete(item.id)
      .catch((e) => e);
    expect(refused).toBeInstanceOf(ApiFailure);
    expect(refused.status).toBe(403);
    await repoFor(ada).delete(item.id);
    const gone = await repoFor(ada)
      .get(item.id)
      .catch((e) => e);
    expect(gone).toMatchObject({ status: 404 });
  });

  it("refuses an expired upload address and never completes the item", async () => {
    // With a lifetime of zero the address has already run out when the PUT arrives, so the upload
    // breaks off at its second step.
    ctx.media.settings.uploadUrlTtlSeconds = 0;
    const error = await repoFor(ada)
      .uploadEncrypted(new Uint8Array([1, 2]))
      .catch((e) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect(error).toMatchObject({ status: 403, code: "upload_url_expired" });
    expect(media(seen).some((r) => r.path.endsWith("/complete"))).toBe(false);
  });

  it("refuses a second write to an upload address, and the first file stays", async () => {
    // Takes the upload steps by hand, because the repository never sends twice to one address.
    const ticket = await apiFor(ada.token).post("/media/upload-url", {
      kind: "e2ee",
      mime_type: "application/octet-stream",
      size_bytes: 2,
      in_gallery: false,
    });
    const plain = new PlainClient();
    clients.push(plain);
    const put = (bytes: number[]) =>
      plain.request({
        method: "PUT",
        url: ticket.data.upload_url,
        data: Buffer.from(bytes),
        headers: ticket.data.headers,
      });
    await put([1, 2]);
    const again = await put([3, 4]).catch((e) => e);
    // This call does not pass through the repository's guard, so the error is still the HTTP
    // client's own, with a `response` to look into.
    expect(again.response?.status).toBe(403);
    expect(again.response?.data).toMatchObject({ code: "upload_url_invalid" });

    await apiFor(ada.token).post(`/media/${ticket.data.media_id}/complete`, {});
    expect(await repoFor(ada).downloadEncrypted(ticket.data.media_id)).toEqual(
      new Uint8Array([1, 2]),
    );
  });

  it("follows the gallery's cursor to the end, 40 at a time", async () => {
    // A copy, so that setting another token below does not change Ada's account for later tests.
    const own = { ...ada };
    // A space of its own, so earlier tests' items do not count.
    const solo = await createVerifiedAccount(server);
    own.token = solo.tokens.access_token;
    const repo = repoFor(own);
    const photo = new LocalMedia({ path: await file("p.jpg", "p"), isVideo: false });
    const ids: string[] = [];
    // 45 items make one full page of 40 and a rest of 5. Uploading them one after another gives
    // the known order that the check below relies on.
    for (let i = 0; i < 45; i++) ids.push((await repo.upload(photo, true)).id);
    seen = [];

    const first = await repo.gallery();
    const second = await repo.gallery(first.nextCursor);
    expect(first.items).toHaveLength(40);
    expect(first.nextCursor).toBeDefined();
    expect(second.items).toHaveLength(5);
    expect(second.nextCursor).toBeUndefined();
    // The gallery lists the newest first, so the upload order has to be reversed to match.
    expect([...first.items, ...second.items].map((i) => i.id)).toEqual(ids.reverse());
    const queries = seen.map((r) => new URLSearchParams(r.query));
    // Comparing the full list of parameters proves that the first page is asked for without a
    // cursor.
    expect([...queries[0]!.entries()]).toEqual([["limit", "40"]]);
    expect(queries[1]?.get("cursor")).toBe(first.nextCursor);
  });

  it("keeps albums: create, add, list their media and delete", async () => {
    const repo = repoFor(ada);
    const photo = await repo.upload(
      new LocalMedia({ path: await file("a.jpg", "a"), isVideo: false }),
      true,
    );
    const album = await repo.createAlbum("  Summer  ");
    expect(album).toMatchObject({ title: "Summer", mediaCount: 0, cover: undefined });
    // The same id is given twice but counts once, so the album ends up with one item.
    const updated = await repo.addToAlbum(album.id, [photo.id, photo.id]);
    expect(updated.mediaCount).toBe(1);
    expect(updated.cover?.equals(photo)).toBe(true);
    expect((await repoFor(ben).albums()).map((a) => a.id)).toContain(album.id);
    expect((await repo.albumMedia(album.id)).map((m) => m.id)).toEqual([photo.id]);

    // An encrypted blob is not a gallery item, and the service refuses it in an album with status
    // 422.
    const blob = await repo.uploadEncrypted(new Uint8Array([9]));
    const refused = await repo.addToAlbum(album.id, [blob.id]).catch((e) => e);
    expect(refused).toMatchObject({ status: 422 });

    await repo.deleteAlbum(album.id);
    expect((await repo.albums()).map((a) => a.id)).not.toContain(album.id);
    // Deleting the album leaves the photo itself in place.
    expect((await repo.get(photo.id)).id).toBe(photo.id);
  });

  it("fails with the photo text when the compressor gives nothing or the file is missing", async () => {
    const repo = repoFor(ada);
    // Two different causes, a compressor that returns null and a file read that throws, must end
    // in the same failure.
    for (const path of [await file("x.jpg", "unreadable"), join(dir, "missing.jpg")]) {
      const error = await repo.prepareImage(path).catch((e) => e);
      expect(error).toBeInstanceOf(UnexpectedFailure);
      expect(error.cause).toBe(PHOTO_UNREADABLE);
    }
  });

  it("turns a service that cannot be reached into a network failure", async () => {
    const closed = await buildApp(createContext(() => {}));
    await closed.listen({ host: "127.0.0.1", port: 0 });
    // The port must be read while the server is still open. Closing it afterwards leaves an
    // address where nothing listens, so the connection is refused.
    const address = closed.server.address();
    await closed.close();
    const port = typeof address === "object" && address ? address.port : 1;
    const plain = new PlainClient();
    clients.push(plain);
    const repo = new MediaRepository(
      apiFor(ada.token, `http://127.0.0.1:${port}/api/v1`),
      plain,
      platform(fakeCompressor(fakeJpeg(1, 1))),
    );
    // Compares identity: the failure is the shared `offline` instance, not merely one that looks
    // like it.
    expect(await repo.gallery().catch((e) => e)).toBe(NetworkFailure.offline);
  });
});

describe("upload body and progress", () => {
  // 600,000 bytes are two full slices of 262,144 and a rest of 75,712. An exact multiple gives no
  // empty slice at the end, and an empty body gives none at all.
  it.each([
    [600_000, [262_144, 262_144, 75_712]],
    [262_144, [262_144]],
    [1, [1]],
    [0, []],
  ])("slices %i bytes as %j", (size, slices) => {
    expect([..._chunks(new Uint8Array(size))].map((c) => c.length)).toEqual(slices);
  });

  // A zero or missing total yields no report, which avoids passing on the result of 0 / 0.
  it.each([
    [{ loaded: 5, total: 10 }, [0.5]],
    [{ loaded: 0, total: 0 }, []],
    [{ loaded: 5 }, []],
  ])("reports %j as %j", (event, expected) => {
    const got: number[] = [];
    progressReporter((f) => got.push(f))(event);
    expect(got).toEqual(expected);
    // Progress is optional, so a reporter without a callback must accept the same events quietly.
    expect(() => progressReporter(undefined)(event)).not.toThrow();
  });
});
