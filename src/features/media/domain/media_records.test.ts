/*
 * Checks the JSON records of the media domain: what they accept, what they refuse and what they
 * write back. Each case starts from a small valid object and changes one key, so a failure points
 * at that key. Round trips through toJson and fromJson, compared with equals, show that no field
 * is lost on the way.
 */
import { describe, expect, it } from "vitest";
import { Album } from "./album";
import { MediaItem } from "./media_item";
import { MediaPage } from "./media_page";
import { UploadTicket } from "./upload_ticket";

/**
 * The fractional width is deliberate input for the integer readers, and the optional text keys are
 * left out so that the same object also covers missing values.
 */
const itemJson = {
  id: "m1",
  kind: "image",
  status: "ready",
  mime_type: "image/jpeg",
  uploader_id: "u1",
  created_at: "2026-03-01T10:00:00.000Z",
  width: 1920.7,
  height: 1080,
};

describe("MediaItem", () => {
  it("reads numbers as their integer part and missing optional keys as none", () => {
    const item = MediaItem.fromJson(itemJson);
    expect([item.width, item.height, item.caption, item.durationMs]).toEqual([
      1920,
      1080,
      undefined,
      undefined,
    ]);
    expect(item.isReady).toBe(true);
    expect(item.isVideo).toBe(false);
    expect(MediaItem.fromJson({ ...itemJson, kind: "video" }).isVideo).toBe(true);
  });

  // Only width differs from the input, 1920.7 having become 1920; the other additions are the keys
  // that were absent.
  it("writes every key back, with null for the missing ones", () => {
    expect(MediaItem.fromJson(itemJson).toJson()).toEqual({
      ...itemJson,
      width: 1920,
      duration_ms: null,
      caption: null,
      thumb_url: null,
      display_url: null,
      poster_url: null,
    });
  });

  // Each row breaks one rule of the readers. A number is not turned into text nor text into a
  // number, and an array is not accepted as an object.
  it.each([
    ["a missing id", { ...itemJson, id: undefined }],
    ["a numeric status", { ...itemJson, status: 1 }],
    ["a text width", { ...itemJson, width: "1920" }],
    ["a numeric caption", { ...itemJson, caption: 5 }],
    ["a time that is no time", { ...itemJson, created_at: "yesterday" }],
    ["a list", [itemJson]],
  ])("refuses %s with a type error", (_, json) => {
    expect(() => MediaItem.fromJson(json)).toThrow(TypeError);
  });

  it("compares by value and keeps each size of each item apart in the cache", () => {
    const a = MediaItem.fromJson(itemJson);
    // 11:00 at +01:00 is the same moment as 10:00 UTC, so both equality and the hash must ignore
    // how the time was written.
    const b = MediaItem.fromJson({ ...itemJson, created_at: "2026-03-01T11:00:00+01:00" });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(MediaItem.fromJson({ ...itemJson, caption: "hi" }))).toBe(false);
    expect(a.cacheKey("thumb")).toBe("media:m1:thumb");
    expect(a.cacheKey("display")).toBe("media:m1:display");
  });
});

describe("Album, MediaPage and UploadTicket", () => {
  const albumJson = {
    id: "a1",
    title: "Summer",
    media_count: 3.9,
    created_at: "2026-03-01T10:00:00Z",
  };

  it("reads an album's cover when present and none for null or absent", () => {
    expect(Album.fromJson(albumJson).cover).toBeUndefined();
    expect(Album.fromJson({ ...albumJson, cover: null }).cover).toBeUndefined();
    const withCover = Album.fromJson({ ...albumJson, cover: itemJson });
    expect(withCover.mediaCount).toBe(3);
    expect(withCover.cover?.equals(MediaItem.fromJson(itemJson))).toBe(true);
    // The album is written out and read again, which takes the nested cover through its own JSON
    // form as well.
    expect(withCover.equals(Album.fromJson(withCover.toJson()))).toBe(true);
    expect(withCover.equals(Album.fromJson(albumJson))).toBe(false);
    // A bare id is not a cover; only an object, null or nothing is accepted.
    expect(() => Album.fromJson({ ...albumJson, cover: "m1" })).toThrow(TypeError);
  });

  it("reads a page in order, its cursor optional, its list read-only", () => {
    const page = MediaPage.fromJson({ items: [itemJson, { ...itemJson, id: "m2" }] });
    expect(page.items.map((i) => i.id)).toEqual(["m1", "m2"]);
    expect(page.nextCursor).toBeUndefined();
    expect(Object.isFrozen(page.items)).toBe(true);
    expect(MediaPage.fromJson({ items: [], next_cursor: "c2" }).nextCursor).toBe("c2");
    expect(page.equals(MediaPage.fromJson(page.toJson()))).toBe(true);
    // The cursor may be missing but the list may not, so this page is refused rather than read as
    // empty.
    expect(() => MediaPage.fromJson({ next_cursor: "c2" })).toThrow(TypeError);
  });

  it("reads a ticket only when every header value is text", () => {
    const json = {
      media_id: "m1",
      upload_url: "https://store.example/u/abc",
      headers: { "content-type": "image/jpeg" },
    };
    const ticket = UploadTicket.fromJson(json);
    expect(ticket.headers).toEqual({ "content-type": "image/jpeg" });
    expect(ticket.equals(UploadTicket.fromJson(ticket.toJson()))).toBe(true);
    expect(() => UploadTicket.fromJson({ ...json, headers: { "x-size": 5 } })).toThrow(TypeError);
    // A ticket without headers is refused too; an upload that needs none must still send an empty
    // object.
    expect(() => UploadTicket.fromJson({ ...json, headers: undefined })).toThrow(TypeError);
  });
});
