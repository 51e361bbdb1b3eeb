/** Letters, shared moods, the garden and achievements of each couple. */

/** A sealed text as the phones send it; the service never opens it. */
export interface Sealed {
  sessionId: string;
  ciphertext: string;
}

export interface StoredLetter {
  id: string;
  coupleId: string;
  authorId: string;
  recipientId: string;
  unlockAt: Date;
  envelope: Sealed;
  body: Sealed;
  createdAt: Date;
  openedAt: Date | null;
  /** Set once "letter.unlocked" went out, so it goes out once. */
  unlockAnnounced: boolean;
}

export interface StoredMood {
  id: string;
  coupleId: string;
  userId: string;
  sessionId: string;
  ciphertext: string;
  createdAt: Date;
}

export const PLANT_TYPES = [
  "rose",
  "tulip",
  "sunflower",
  "lavender",
  "daisy",
  "lily",
  "cherry",
  "orchid",
];
export const GARDEN_SLOTS = 12;
/** Growth points per stage: seed, sprout, bud, bloom, full bloom. */
export const GROWTH_PER_STAGE = 2;
export const MAX_STAGE = 4;
/** A seed to begin with, and one more for every so many waterings. */
export const WATERINGS_PER_SEED = 3;

export interface StoredPlant {
  plantType: string;
  slot: number;
  growth: number;
}

export interface StoredGarden {
  plants: StoredPlant[];
  totalWaterings: number;
  /** Days on which both partners watered, as "yyyy-MM-dd" (UTC). */
  togetherDays: Set<string>;
  /** Who watered on each day, by "yyyy-MM-dd" (UTC). */
  wateredOn: Map<string, Set<string>>;
}

export interface AchievementDefinition {
  key: string;
  emoji: string;
  title: string;
  description: string;
}

export const ACHIEVEMENTS: readonly AchievementDefinition[] = [
  { key: "first_feeling", emoji: "💓", title: "First feeling", description: "Send a feeling." },
  {
    key: "first_letter",
    emoji: "💌",
    title: "Sealed with love",
    description: "Write a letter that opens later.",
  },
  { key: "letter_opened", emoji: "📬", title: "Worth the wait", description: "Open a letter." },
  { key: "first_mood", emoji: "🌤️", title: "Open heart", description: "Share a mood." },
  {
    key: "first_watering",
    emoji: "💧",
    title: "Green thumbs",
    description: "Water the garden.",
  },
  {
    key: "watered_together",
    emoji: "🌿",
    title: "Side by side",
    description: "Both water the garden on the same day.",
  },
  { key: "first_bloom", emoji: "🌸", title: "First bloom", description: "Grow a flower to bloom." },
];

export interface DevRelationshipState {
  settings: {
    maxSealedChars: number;
    /** How many of a couple's latest moods the list answers. */
    moodListLimit: number;
  };
  letters: Map<string, StoredLetter>;
  moods: StoredMood[];
  gardens: Map<string, StoredGarden>;
  /** Per couple: achievement key to when it was reached. */
  achievements: Map<string, Map<string, Date>>;
  replies: Map<string, { status: number; body?: unknown }>;
}

export function createRelationshipState(): DevRelationshipState {
  return {
    settings: { maxSealedChars: 64 * 1024, moodListLimit: 200 },
    letters: new Map(),
    moods: [],
    gardens: new Map(),
    achievements: new Map(),
    replies: new Map(),
  };
}

export function gardenOf(state: DevRelationshipState, coupleId: string): StoredGarden {
  let garden = state.gardens.get(coupleId);
  if (!garden) {
    garden = { plants: [], totalWaterings: 0, togetherDays: new Set(), wateredOn: new Map() };
    state.gardens.set(coupleId, garden);
  }
  return garden;
}

export function dayOf(time: Date): string {
  return time.toISOString().slice(0, 10);
}

export function seedsAvailable(garden: StoredGarden): number {
  const earned = 1 + Math.floor(garden.totalWaterings / WATERINGS_PER_SEED);
  const free = GARDEN_SLOTS - garden.plants.length;
  return Math.max(0, Math.min(free, earned - garden.plants.length));
}

export function stageOf(plant: StoredPlant): number {
  return Math.min(MAX_STAGE, Math.floor(plant.growth / GROWTH_PER_STAGE));
}

export function gardenJson(garden: StoredGarden, now: Date): Record<string, unknown> {
  return {
    plants: garden.plants.map((p) => ({
      plant_type: p.plantType,
      slot: p.slot,
      stage: stageOf(p),
      growth: p.growth,
    })),
    total_waterings: garden.totalWaterings,
    together_days: garden.togetherDays.size,
    watered_today: [...(garden.wateredOn.get(dayOf(now)) ?? [])],
    seeds_available: seedsAvailable(garden),
  };
}

function sealedJson(s: Sealed) {
  return { session_id: s.sessionId, ciphertext: s.ciphertext };
}

/**
 * The envelope is for reading before the letter opens; the recipient gets the sealed body only
 * from the unlock time on. The author always gets both.
 */
export function letterJson(letter: StoredLetter, viewerId: string, now: Date) {
  const locked = now.getTime() < letter.unlockAt.getTime();
  const withheld = locked && viewerId !== letter.authorId;
  return {
    id: letter.id,
    author_id: letter.authorId,
    recipient_id: letter.recipientId,
    unlock_at: letter.unlockAt.toISOString(),
    locked,
    opened_at: letter.openedAt?.toISOString() ?? null,
    created_at: letter.createdAt.toISOString(),
    envelope: sealedJson(letter.envelope),
    body: withheld ? null : sealedJson(letter.body),
  };
}

export function moodJson(mood: StoredMood) {
  return {
    id: mood.id,
    user_id: mood.userId,
    megolm_session_id: mood.sessionId,
    ciphertext: mood.ciphertext,
    created_at: mood.createdAt.toISOString(),
  };
}

export function achievementsJson(reached: Map<string, Date> | undefined) {
  return ACHIEVEMENTS.map((a) => ({
    key: a.key,
    emoji: a.emoji,
    title: a.title,
    description: a.description,
    unlocked_at: reached?.get(a.key)?.toISOString() ?? null,
  }));
}
