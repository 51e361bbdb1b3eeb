/*
 * Serves photos, videos, encrypted blobs and albums, each belonging to a space named by a scope
 * string. An upload takes three steps: a request creates a "pending" item and a one-time slot, a
 * PUT to the slot's address stores the bytes and makes it "uploaded", and completing makes it
 * "ready". Only ready items appear in the gallery list, join albums or act as posters. The
 * handlers that change data under the API prefix check their input first and then do the work in a
 * callback given to replyOnce, with one shared store of replies.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { requireUser } from "../auth_store";
import type { DevContext } from "../context";
import {
  ALLOWED_TYPES,
  albumItems,
  albumJson,
  type DevMediaState,
  imageSize,
  mediaJson,
  newMediaId,
  newSecret,
  removeItem,
  type StoredAlbum,
  type StoredKind,
  type StoredMedia,
  type Variant,
  variantSource,
} from "../media_store";
import { type FieldError, ProblemError, problems } from "../problem";
import { API, type Body, bodyOf, faultGuard, replyOnce } from "./request";

const MAX_PAGE = 100;
const DEFAULT_PAGE = 40;
const MAX_TITLE = 80;
const MAX_ALBUM_BATCH = 100;

/**
 * Addresses are built from the host the client used for this request, so they can be reached from
 * where the client is.
 */
function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

function invalid(loc: (string | number)[], msg: string): ProblemError {
  return problems.validation([{ loc: ["body", ...loc], msg }]);
}

/**
 * The space a caller's media live in: the couple's once the user has one, the user's own until
 * then (a user without a couple can still store chat blobs).
 */
function scopeOf(ctx: DevContext, userId: string): string {
  // Worked out anew for each request and compared with the scope stored on the item or album, so
  // both partners of a couple arrive at the same string.
  const couple = ctx.auth.coupleSummaryOf(userId);
  const coupleId = couple && typeof couple.id === "string" ? couple.id : undefined;
  return coupleId ? `couple:${coupleId}` : `user:${userId}`;
}

function itemInScope(state: DevMediaState, id: string, scope: string): StoredMedia {
  const item = state.items.get(id);
  // Another space's item is answered as missing, so ids reveal nothing.
  if (!item || item.scope !== scope) throw problems.notFound("No such media item.");
  return item;
}

function albumInScope(state: DevMediaState, id: string, scope: string): StoredAlbum {
  const album = state.albums.get(id);
  if (!album || album.scope !== scope) throw problems.notFound("No such album.");
  return album;
}

/**
 * Gathers the errors of all fields and throws them together. The type is checked only for a known
 * kind, because the allowed list depends on it. The casts at the end hold only because of the
 * throw before them. A size of 0 is accepted.
 */
function readUploadRequest(body: Body, maxBytes: number) {
  const errors: FieldError[] = [];
  const { kind, mime_type: mimeType, size_bytes: size, in_gallery: inGallery } = body;
  const kinds = Object.keys(ALLOWED_TYPES);
  if (typeof kind !== "string" || !kinds.includes(kind)) {
    errors.push({ loc: ["body", "kind"], msg: `must be one of ${kinds.join(", ")}` });
  } else if (
    typeof mimeType !== "string" ||
    !ALLOWED_TYPES[kind as StoredKind].includes(mimeType)
  ) {
    errors.push({ loc: ["body", "mime_type"], msg: `is not allowed for ${kind}` });
  }
  if (typeof size !== "number" || !Number.isInteger(size) || size < 0) {
    errors.push({ loc: ["body", "size_bytes"], msg: "must be a whole number of bytes" });
  } else if (size > maxBytes) {
    errors.push({ loc: ["body", "size_bytes"], msg: `must be at most ${maxBytes}` });
  }
  if (typeof inGallery !== "boolean") {
    errors.push({ loc: ["body", "in_gallery"], msg: "must be true or false" });
  } else if (inGallery && kind === "e2ee") {
    errors.push({ loc: ["body", "in_gallery"], msg: "encrypted blobs never join the gallery" });
  }
  if (errors.length > 0) throw problems.validation(errors);
  return {
    kind: kind as StoredKind,
    mimeType: mimeType as string,
    sizeBytes: size as number,
    inGallery: inGallery as boolean,
  };
}

/**
 * A cursor is the seq of the last item shown, as decimal text in base64url: "Mg" stands for 2. An
 * empty cursor decodes to 0 and is refused, like text that is no number. Undefined means the first
 * page.
 */
function decodeCursor(cursor: unknown): number | undefined {
  if (cursor === undefined) return undefined;
  const seq =
    typeof cursor === "string" ? Number(Buffer.from(cursor, "base64url").toString()) : NaN;
  if (!Number.isInteger(seq) || seq < 1) {
    throw problems.validation([{ loc: ["query", "cursor"], msg: "is not a cursor of this list" }]);
  }
  return seq;
}

function readLimit(limit: unknown): number {
  if (limit === undefined) return DEFAULT_PAGE;
  // The pattern is needed because Number alone would also take "1e1" or " 5 ".
  const n = typeof limit === "string" && /^\d+$/.test(limit) ? Number(limit) : NaN;
  // Written as a negation so that NaN is refused too: both comparisons are false for it, while
  // testing n < 1 or n > MAX_PAGE would let it through.
  if (!(n >= 1 && n <= MAX_PAGE)) {
    throw problems.validation([{ loc: ["query", "limit"], msg: `must be 1 to ${MAX_PAGE}` }]);
  }
  return n;
}

/**
 * Sorts by the running number and not by time, so things created in the same millisecond still
 * have a fixed order.
 */
const newestFirst = (a: { seq: number }, b: { seq: number }) => b.seq - a.seq;

export async function mediaRoutes(app: FastifyInstance, ctx: DevContext): Promise<void> {
  const state = ctx.media;
  const caller = (req: FastifyRequest) => {
    const { user } = requireUser(ctx.auth, req);
    return { userId: user.id, scope: scopeOf(ctx, user.id) };
  };

  // Tests make uploads and downloads fail here.
  const guard = faultGuard(ctx.auth);

  app.post(`${API}/media/upload-url`, { onRequest: guard }, async (req, reply) => {
    const { userId, scope } = caller(req);
    // Validation comes before replyOnce, so a malformed request creates neither an item nor a
    // slot.
    const ask = readUploadRequest(bodyOf(req, "empty"), state.settings.maxUploadBytes);
    return replyOnce(state.replies, req, reply, userId, () => {
      // The file key is chosen now but enters state.files only on completion, so the file address
      // leads nowhere until then.
      const item: StoredMedia = {
        id: newMediaId(),
        scope,
        uploaderId: userId,
        ...ask,
        createdAt: new Date(),
        seq: state.nextSeq++,
        status: "pending",
        bytes: null,
        width: null,
        height: null,
        durationMs: null,
        caption: null,
        posterId: null,
        fileKey: newSecret(),
      };
      const token = newSecret();
      // The lifetime is set in seconds and Date counts milliseconds: 600 seconds add 600 000.
      const expiresAt = new Date(Date.now() + state.settings.uploadUrlTtlSeconds * 1000);
      state.items.set(item.id, item);
      // The slot keeps its own copy of the promised type and size; the PUT is measured against
      // these.
      state.uploads.set(token, {
        mediaId: item.id,
        userId,
        mimeType: ask.mimeType,
        sizeBytes: ask.sizeBytes,
        expiresAt,
        used: false,
      });
      return {
        status: 201,
        body: {
          media_id: item.id,
          upload_url: `${originOf(req)}/uploads/${token}`,
          headers: { "content-type": ask.mimeType },
          expires_at: expiresAt.toISOString(),
        },
      };
    });
  });

  // The upload address carries no authorization: its token is the proof, good once, for a while.
  await app.register(async (uploads) => {
    // Fastify keeps parser changes inside the registered plugin, so the JSON routes outside still
    // parse as before. In here a body of any type arrives as one raw buffer.
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: state.settings.maxUploadBytes },
      (_req, body, done) => done(null, body),
    );
    uploads.put<{ Params: { token: string } }>(
      "/uploads/:token",
      {
        // Refuse before the body is read: a wrong address, type or size never gets stored.
        preParsing: async (req, _reply, payload) => {
          const slot = state.uploads.get(req.params.token);
          if (!slot || slot.used) {
            throw new ProblemError(403, "upload_url_invalid", "This upload address is not valid.");
          }
          // Spent before the other checks, so one failed attempt uses up the address and the
          // client has to ask for a new one. Nothing is awaited between the test and this line, so
          // of two simultaneous requests only one gets past.
          slot.used = true;
          if (slot.expiresAt.getTime() <= Date.now()) {
            throw new ProblemError(403, "upload_url_expired", "This upload address has expired.");
          }
          // Parameters and letter case are dropped before comparing: "Image/JPEG; q=1" becomes
          // "image/jpeg".
          const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
          if (type !== slot.mimeType) {
            throw new ProblemError(415, "content_type_mismatch", `Expected ${slot.mimeType}.`);
          }
          const length = req.headers["content-length"];
          // A request without a content-length, such as a chunked one, is refused too, because its
          // size cannot be judged before reading.
          if (length === undefined || Number(length) !== slot.sizeBytes) {
            throw new ProblemError(
              400,
              "size_mismatch",
              `Expected a content-length of ${slot.sizeBytes} bytes.`,
            );
          }
          // The stream is handed on untouched for the buffer parser to read.
          return payload;
        },
      },
      async (req, reply) => {
        // The hook above has already found this slot for the same request, hence the assertion.
        // Its "used" flag is true by now and must not be tested again.
        const slot = state.uploads.get(req.params.token)!;
        // If no body was parsed, an empty buffer stands in, which fits a declared size of 0. An
        // empty buffer is still truthy, so it passes the later tests for missing bytes.
        const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        if (bytes.length !== slot.sizeBytes) {
          throw new ProblemError(400, "size_mismatch", `Expected ${slot.sizeBytes} bytes.`);
        }
        // The item can be deleted between handing out the address and the write, and the slot does
        // not prevent that.
        const item = state.items.get(slot.mediaId);
        if (!item) throw problems.notFound("The item of this upload is gone.");
        item.bytes = bytes;
        item.status = "uploaded";
        return reply.status(200).send();
      },
    );
  });

  app.post<{ Params: { id: string } }>(`${API}/media/:id/complete`, async (req, reply) => {
    const { userId, scope } = caller(req);
    const item = itemInScope(state, req.params.id, scope);
    // The partner shares the scope and may see the item, so the answer is "forbidden"; someone
    // outside the space has already got "not found".
    if (item.uploaderId !== userId) throw problems.forbidden("Only the uploader can finish it.");
    const body = bodyOf(req, "empty");
    const posterId = body.poster_media_id;
    const duration = body.duration_ms;
    // Null counts as not given, here and for the duration.
    if (posterId !== undefined && posterId !== null) {
      // An id that is not text or is unknown gives undefined and fails the same check as an
      // unsuitable poster, with one message for all cases.
      const poster = typeof posterId === "string" ? state.items.get(posterId) : undefined;
      if (
        item.kind !== "video" ||
        !poster ||
        poster.scope !== scope ||
        poster.kind !== "image" ||
        poster.status !== "ready" ||
        poster.id === item.id ||
        // A poster goes when its video goes: it must be the uploader's own.
        poster.uploaderId !== userId
      ) {
        throw invalid(["poster_media_id"], "must be a finished image of yours, for a video");
      }
    }
    if (duration !== undefined && duration !== null) {
      if (
        item.kind !== "video" ||
        typeof duration !== "number" ||
        !Number.isInteger(duration) ||
        duration < 0
      ) {
        throw invalid(["duration_ms"], "must be a whole number of milliseconds, for a video");
      }
    }
    return replyOnce(state.replies, req, reply, userId, () => {
      // Reached when the item was reserved but no upload succeeded. Throwing here leaves it
      // pending, so it can be completed later.
      if (item.status === "pending" || !item.bytes) {
        throw problems.conflict("upload_incomplete", "The file has not been uploaded yet.");
      }
      // Only the first completion sets poster, duration and size and announces the item.
      // Completing a ready item again returns it as it is and ignores new values.
      if (item.status !== "ready") {
        item.status = "ready";
        if (typeof posterId === "string") item.posterId = posterId;
        if (typeof duration === "number") item.durationMs = duration;
        // Dimensions are read from the stored bytes, for images only; other kinds keep null.
        const size = item.kind === "image" ? imageSize(item.bytes) : null;
        item.width = size?.width ?? null;
        item.height = size?.height ?? null;
        state.files.set(item.fileKey, item.id);
        if (item.inGallery && item.scope.startsWith("couple:")) {
          // Cuts off the 7 characters of "couple:", so "couple:abc" gives "abc". The scope test
          // above makes sure the prefix is there, and a user without a couple has nobody to tell.
          ctx.couples.events.emit(
            item.scope.slice(7),
            "media.shared",
            { media_id: item.id },
            userId,
          );
        }
      }
      return { status: 200, body: mediaJson(state, item, originOf(req)) };
    });
  });

  app.get<{ Querystring: { limit?: string; cursor?: string } }>(`${API}/media`, async (req) => {
    const { scope } = caller(req);
    const limit = readLimit(req.query.limit);
    const before = decodeCursor(req.query.cursor);
    const shown = [...state.items.values()]
      .filter((m) => m.scope === scope && m.inGallery && m.status === "ready")
      .filter((m) => before === undefined || m.seq < before)
      .sort(newestFirst);
    const page = shown.slice(0, limit);
    const last = page[page.length - 1];
    // With limit 2 and items numbered 9, 7 and 4, the page holds 9 and 7 and the cursor encodes 7,
    // so the next page starts at 4. With exactly two items left there is no cursor.
    const more = shown.length > limit && last !== undefined;
    return {
      items: page.map((m) => mediaJson(state, m, originOf(req))),
      ...(more ? { next_cursor: Buffer.from(String(last.seq)).toString("base64url") } : {}),
    };
  });

  app.get<{ Params: { id: string } }>(`${API}/media/:id`, { onRequest: guard }, async (req) => {
    const { scope } = caller(req);
    // Looks at the scope alone, so pending items and encrypted blobs can be read by id although
    // the list leaves them out.
    return mediaJson(state, itemInScope(state, req.params.id, scope), originOf(req));
  });

  app.delete<{ Params: { id: string } }>(`${API}/media/:id`, async (req, reply) => {
    const { userId, scope } = caller(req);
    // A missing item is let through here on purpose. The lookup that throws sits inside the
    // callback, so a repeated request can get its stored answer instead of a 404 for the item it
    // has just deleted.
    const item = state.items.get(req.params.id);
    if (item && item.scope === scope && item.uploaderId !== userId) {
      throw problems.forbidden("Only the partner who uploaded this can delete it.");
    }
    return replyOnce(state.replies, req, reply, userId, () => {
      const removed = itemInScope(state, req.params.id, scope);
      removeItem(state, removed);
      // The partner's gallery and albums are stale now, as after a share.
      if (removed.inGallery && scope.startsWith("couple:")) {
        ctx.couples.events.emit(
          scope.slice(7),
          "media.shared",
          { media_id: removed.id, removed: true },
          userId,
        );
      }
      return { status: 204, body: undefined };
    });
  });

  app.get(`${API}/albums`, async (req) => {
    const { scope } = caller(req);
    return [...state.albums.values()]
      .filter((a) => a.scope === scope)
      .sort(newestFirst)
      .map((a) => albumJson(state, a, originOf(req)));
  });

  app.post(`${API}/albums`, async (req, reply) => {
    const { userId, scope } = caller(req);
    const { title } = bodyOf(req, "empty");
    // A title that is not text becomes empty and fails the length check. Length is measured after
    // trimming, so "  Trip " counts as 4.
    const trimmed = typeof title === "string" ? title.trim() : "";
    if (trimmed.length < 1 || trimmed.length > MAX_TITLE) {
      throw invalid(["title"], `must be 1 to ${MAX_TITLE} characters`);
    }
    return replyOnce(state.replies, req, reply, userId, () => {
      const album: StoredAlbum = {
        id: newMediaId(),
        scope,
        title: trimmed,
        createdAt: new Date(),
        seq: state.nextSeq++,
        mediaIds: [],
      };
      state.albums.set(album.id, album);
      return { status: 201, body: albumJson(state, album, originOf(req)) };
    });
  });

  app.get<{ Params: { id: string } }>(`${API}/albums/:id/media`, async (req) => {
    const { scope } = caller(req);
    const album = albumInScope(state, req.params.id, scope);
    return albumItems(state, album).map((m) => mediaJson(state, m, originOf(req)));
  });

  app.post<{ Params: { id: string } }>(`${API}/albums/:id/media`, async (req, reply) => {
    const { userId, scope } = caller(req);
    const album = albumInScope(state, req.params.id, scope);
    const ids = bodyOf(req, "empty").media_ids;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_ALBUM_BATCH) {
      throw invalid(["media_ids"], `must list 1 to ${MAX_ALBUM_BATCH} media ids`);
    }
    const errors: FieldError[] = [];
    ids.forEach((id, i) => {
      const item = typeof id === "string" ? state.items.get(id) : undefined;
      // Encrypted blobs are kept out of albums, and unfinished uploads cannot be added either.
      if (!item || item.scope !== scope || item.status !== "ready" || item.kind === "e2ee") {
        // The location includes the position counted from 0, so a bad third id is reported at
        // ["body", "media_ids", 2].
        errors.push({
          loc: ["body", "media_ids", i],
          msg: "is not a photo or video of this space",
        });
      }
    });
    // One bad id refuses the whole batch, and nothing has been added at this point.
    if (errors.length > 0) throw problems.validation(errors);
    return replyOnce(state.replies, req, reply, userId, () => {
      // The test runs against the list as it grows, so it drops ids already in the album as well
      // as repeats within the request: ["a", "a"] adds "a" once.
      for (const id of ids as string[]) if (!album.mediaIds.includes(id)) album.mediaIds.push(id);
      return { status: 200, body: albumJson(state, album, originOf(req)) };
    });
  });

  app.delete<{ Params: { id: string } }>(`${API}/albums/:id`, async (req, reply) => {
    const { userId, scope } = caller(req);
    return replyOnce(state.replies, req, reply, userId, () => {
      // Removes the album record alone; the photos and videos listed in it stay. The lookup sits
      // inside the callback for the same reason as when deleting an item.
      state.albums.delete(albumInScope(state, req.params.id, scope).id);
      return { status: 204, body: undefined };
    });
  });

  // File addresses need no sign-in: the key in the address is long and random.
  app.get<{ Params: { key: string; variant: string } }>(
    "/media-files/:key/:variant",
    async (req, reply) => {
      // Holds keys of completed items only, so an upload that was never completed is not found
      // here.
      const id = state.files.get(req.params.key);
      const item = id ? state.items.get(id) : undefined;
      const variant = req.params.variant as Variant;
      // The cast above checks nothing, so the name is compared with the known variants before
      // variantSource sees it.
      const source =
        item && ["thumb", "display", "poster"].includes(variant)
          ? variantSource(state, item, variant)
          : undefined;
      // An unknown key, an unknown variant and a source without bytes all get the same answer,
      // which does not tell them apart.
      if (!source?.bytes) throw problems.notFound("No such file.");
      // "private" keeps the file out of shared caches. A browser may reuse its copy for 3600
      // seconds, so a deleted picture can still show there for up to an hour.
      return reply
        .header("cache-control", "private, max-age=3600")
        .type(source.mimeType)
        .send(source.bytes);
    },
  );
}
