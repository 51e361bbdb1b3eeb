import { randomBytes, randomUUID } from "node:crypto";
import { inSeconds, MINUTE_MS } from "../../src/shared/lib/durations";

export type StoredKind = "image" | "video" | "e2ee";

export interface StoredMedia {
  id: string;
  /** The couple's space, or the uploader's own until there is a couple. */
  scope: string;
  uploaderId: string;
  kind: StoredKind;
  mimeType: string;
  sizeBytes: number;
  inGallery: boolean;
  createdAt: Date;
  /** Insertion order, the tie-breaker for equal times and the gallery's cursor. */
  seq: number;
  status: "pending" | "uploaded" | "ready";
  bytes: Buffer | null;
  width: number | null;
  height: number | null;
  durationMs: number | null;
  caption: string | null;
  posterId: string | null;
  /** The unguessable part of the item's file addresses. */
  fileKey: string;
}

export interface UploadSlot {
  mediaId: string;
  userId: string;
  mimeType: string;
  sizeBytes: number;
  expiresAt: Date;
  used: boolean;
}

export interface StoredAlbum {
  id: string;
  scope: string;
  title: string;
  createdAt: Date;
  seq: number;
  /** In the order they were added. */
  mediaIds: string[];
}

export interface DevMediaState {
  settings: {
    uploadUrlTtlSeconds: number;
    maxUploadBytes: number;
  };
  items: Map<string, StoredMedia>;
  /** Upload token to its slot. */
  uploads: Map<string, UploadSlot>;
  /** File key to media id. */
  files: Map<string, string>;
  albums: Map<string, StoredAlbum>;
  /** Answers kept per caller and idempotency key. */
  replies: Map<string, { status: number; body: unknown }>;
  nextSeq: number;
}

export function createMediaState(): DevMediaState {
  return {
    settings: { uploadUrlTtlSeconds: inSeconds(15 * MINUTE_MS), maxUploadBytes: 250 * 1024 * 1024 },
    items: new Map(),
    uploads: new Map(),
    files: new Map(),
    albums: new Map(),
    replies: new Map(),
    nextSeq: 1,
  };
}

export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

export function newMediaId(): string {
  return randomUUID();
}

export const ALLOWED_TYPES: Record<StoredKind, readonly string[]> = {
  image: ["image/jpeg", "image/png", "image/webp", "image/heic", "image/gif"],
  video: ["video/mp4", "video/3gpp", "video/quicktime", "video/webm"],
  e2ee: ["application/octet-stream"],
};

export type Variant = "thumb" | "display" | "poster";

function fileUrl(origin: string, item: StoredMedia, variant: Variant): string {
  return `${origin}/media-files/${item.fileKey}/${variant}`;
}

/** The stored item that a variant address serves; the variants are the stored bytes as they are. */
export function variantSource(
  state: DevMediaState,
  item: StoredMedia,
  variant: Variant,
): StoredMedia | undefined {
  if (item.status !== "ready") return undefined;
  const poster = item.posterId ? state.items.get(item.posterId) : undefined;
  switch (item.kind) {
    case "image":
      return variant === "poster" ? undefined : item;
    case "video":
      return variant === "display" ? item : poster?.status === "ready" ? poster : undefined;
    case "e2ee":
      return variant === "display" ? item : undefined;
  }
}

export function mediaJson(
  state: DevMediaState,
  item: StoredMedia,
  origin: string,
): Record<string, unknown> {
  const url = (v: Variant) => (variantSource(state, item, v) ? fileUrl(origin, item, v) : null);
  return {
    id: item.id,
    kind: item.kind,
    status: item.status === "ready" ? "ready" : "pending",
    mime_type: item.mimeType,
    uploader_id: item.uploaderId,
    created_at: item.createdAt.toISOString(),
    width: item.width,
    height: item.height,
    duration_ms: item.durationMs,
    caption: item.caption,
    thumb_url: url("thumb"),
    display_url: url("display"),
    poster_url: url("poster"),
  };
}

export function albumJson(
  state: DevMediaState,
  album: StoredAlbum,
  origin: string,
): Record<string, unknown> {
  const present = albumItems(state, album);
  const cover = present[present.length - 1];
  return {
    id: album.id,
    title: album.title,
    media_count: present.length,
    created_at: album.createdAt.toISOString(),
    cover: cover ? mediaJson(state, cover, origin) : null,
  };
}

export function albumItems(state: DevMediaState, album: StoredAlbum): StoredMedia[] {
  return album.mediaIds
    .map((id) => state.items.get(id))
    .filter((m): m is StoredMedia => m !== undefined && m.status === "ready");
}

/**
 * Removes an item, its file addresses and its album places, and its poster when that is the same
 * uploader's: one partner's deletion never takes the other's photo with it.
 */
export function removeItem(state: DevMediaState, item: StoredMedia): void {
  state.items.delete(item.id);
  state.files.delete(item.fileKey);
  for (const album of state.albums.values()) {
    album.mediaIds = album.mediaIds.filter((id) => id !== item.id);
  }
  const poster = item.posterId ? state.items.get(item.posterId) : undefined;
  if (poster && poster.scope === item.scope && poster.uploaderId === item.uploaderId) {
    removeItem(state, poster);
  }
}

/** Width and height of a JPEG or PNG, or null for anything else. */
export function imageSize(bytes: Buffer): { width: number; height: number } | null {
  if (
    bytes.length >= 24 &&
    bytes.readUInt32BE(0) === 0x89504e47 &&
    bytes.readUInt32BE(12) === 0x49484452
  ) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers, except the ones that are not frames (DHT, JPG, DAC).
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame && at + 9 <= bytes.length) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}
