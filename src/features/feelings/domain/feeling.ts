/** One of the five one-tap signals, with how it reads and how it vibrates. */
export interface Feeling {
  /** The wire value. */
  readonly apiValue: string;
  readonly label: string;
  readonly emoji: string;
  /** Follows the sender's name: "Ada sent you a hug". */
  readonly phrase: string;
  /** Milliseconds, alternating pause and vibration, starting with a pause. */
  readonly timings: readonly number[];
  /** Motor strength 0–255, one per timing. */
  readonly amplitudes: readonly number[];
}

const missYou: Feeling = {
  apiValue: "miss_you",
  label: "Miss you",
  emoji: "🥺",
  phrase: "is missing you",
  timings: [0, 350, 250, 350, 250, 700],
  amplitudes: [0, 90, 0, 120, 0, 160],
};
const hug: Feeling = {
  apiValue: "hug",
  label: "Hug",
  emoji: "🤗",
  phrase: "sent you a hug",
  timings: [0, 300, 500, 300],
  amplitudes: [0, 120, 220, 90],
};
const heartTap: Feeling = {
  apiValue: "heart_tap",
  label: "Heart tap",
  emoji: "💓",
  phrase: "tapped your heart",
  timings: [0, 70, 90, 110, 450, 70, 90, 110],
  amplitudes: [0, 200, 0, 255, 0, 200, 0, 255],
};
const thinkingOfYou: Feeling = {
  apiValue: "thinking_of_you",
  label: "Thinking of you",
  emoji: "💭",
  phrase: "is thinking of you",
  timings: [0, 220],
  amplitudes: [0, 110],
};
const loveYou: Feeling = {
  apiValue: "love_you",
  label: "Love you",
  emoji: "❤️",
  phrase: "loves you",
  timings: [0, 150, 150, 150, 150, 450],
  amplitudes: [0, 180, 0, 180, 0, 255],
};

const all: readonly Feeling[] = [missYou, hug, heartTap, thinkingOfYou, loveYou];

export const Feeling = {
  missYou,
  hug,
  heartTap,
  thinkingOfYou,
  loveYou,
  /** In their fixed order. */
  values: all,
  /** The feeling of a wire value; none for an unknown or absent one. */
  fromApi(value: string | null | undefined): Feeling | undefined {
    return all.find((f) => f.apiValue === value);
  },
} as const;
