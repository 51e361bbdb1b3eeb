import type { GardenState, Plant } from "../domain/relationship_records";

/** The flowers, in the order of the planting sheet. */
export const FLOWERS: readonly { key: string; emoji: string }[] = [
  { key: "rose", emoji: "\u{1F339}" },
  { key: "tulip", emoji: "\u{1F337}" },
  { key: "sunflower", emoji: "\u{1F33B}" },
  { key: "lavender", emoji: "\u{1FABB}" },
  { key: "daisy", emoji: "\u{1F33C}" },
  { key: "lily", emoji: "\u{1F33A}" },
  { key: "cherry", emoji: "\u{1F338}" },
  { key: "orchid", emoji: "\u{1FAB7}" },
];

export const GARDEN_SPOTS = 12;

const STAGE_NAMES = ["Seed", "Sprout", "Bud", "Bloom", "Full bloom"];

export function stageName(stage: number): string {
  return STAGE_NAMES[stage] ?? (stage > 4 ? "Full bloom" : "Seed");
}

export function flowerName(key: string): string {
  return key.charAt(0).toUpperCase() + key.slice(1);
}

/** What a spot shows for its plant at its stage. */
export function plantFace(plant: Plant): string {
  if (plant.stage === 0) return "\u{1F330}";
  if (plant.stage === 1) return "\u{1F331}";
  if (plant.stage === 2) return "\u{1F33F}";
  const emoji = FLOWERS.find((f) => f.key === plant.plantType)?.emoji ?? "\u{1F33C}";
  return plant.stage === 3 ? emoji : `${emoji}\u2728`;
}

/** The plant of each of the twelve spots (the first one named for it), or undefined. */
export function spotsOf(garden: GardenState): (Plant | undefined)[] {
  return Array.from({ length: GARDEN_SPOTS }, (_, slot) =>
    garden.plants.find((p) => p.slot === slot),
  );
}

export function gardenLine(garden: GardenState): string {
  const seeds =
    garden.seedsAvailable >= 1 ? ` \u00b7 ${garden.seedsAvailable} seed(s) to plant` : "";
  return `${garden.totalWaterings} waterings \u00b7 ${garden.togetherDays} days watered together${seeds}`;
}
