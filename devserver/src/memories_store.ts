import { type DevMediaState, mediaJson } from "./media_store";

/** The memories of each couple, with their comments and reactions. */

export interface StoredComment {
  id: string;
  authorId: string;
  body: string;
  createdAt: Date;
}

export interface StoredMemory {
  id: string;
  coupleId: string;
  authorId: string;
  /** The day it is about, "yyyy-MM-dd", as the phone sent it. */
  occurredOn: string;
  createdAt: Date;
  /** Insertion order: the tie-breaker of equal days and part of the timeline's cursor. */
  seq: number;
  title: string | null;
  body: string | null;
  mediaIds: string[];
  comments: StoredComment[];
  /** Emoji to the users who reacted with it, in the order the emojis first came. */
  reactions: Map<string, Set<string>>;
}

export interface DevMemoriesState {
  settings: {
    maxTitle: number;
    maxBody: number;
    maxComment: number;
    maxMedia: number;
  };
  memories: Map<string, StoredMemory>;
  replies: Map<string, { status: number; body?: unknown }>;
  nextSeq: number;
  /**
   * Answers held back until a test lets them go: each waits for the first hold whose test
   * accepts the request (tests control the timing of the timeline's pages with it).
   */
  holds: { matches(url: string): boolean; release: Promise<void> }[];
}

export function createMemoriesState(): DevMemoriesState {
  return {
    settings: { maxTitle: 120, maxBody: 5000, maxComment: 1000, maxMedia: 20 },
    memories: new Map(),
    replies: new Map(),
    nextSeq: 1,
    holds: [],
  };
}

/** The timeline's order: the latest day first, and of one day the latest written first. */
export function timelineKey(m: StoredMemory): string {
  return `${m.occurredOn}|${String(m.seq).padStart(12, "0")}`;
}

/** A memory as the couple's phones read it; only its media still in the couple's space. */
export function storedMemoryJson(
  media: DevMediaState,
  memory: StoredMemory,
  userId: string,
  origin: string,
) {
  return {
    id: memory.id,
    author_id: memory.authorId,
    occurred_on: memory.occurredOn,
    created_at: memory.createdAt.toISOString(),
    title: memory.title,
    body: memory.body,
    media: memory.mediaIds
      .map((id) => media.items.get(id))
      .filter((m) => m !== undefined && m.scope === `couple:${memory.coupleId}`)
      .map((m) => mediaJson(media, m!, origin)),
    reactions: [...memory.reactions]
      .filter(([, users]) => users.size > 0)
      .map(([emoji, users]) => ({ emoji, count: users.size, mine: users.has(userId) })),
    comment_count: memory.comments.length,
  };
}
