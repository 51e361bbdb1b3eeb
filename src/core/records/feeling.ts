/**
 * One of the five one-tap signals, with its wire value, texts and vibration waveform. It lives in
 * the core because push notices show it too, and the core imports no feature.
 */
export class Feeling {
  static readonly missYou = new Feeling(
    "missYou",
    "miss_you",
    "Miss you",
    "\u{1F97A}",
    "is missing you",
    [0, 350, 250, 350, 250, 700],
    [0, 90, 0, 120, 0, 160],
  );
  static readonly hug = new Feeling(
    "hug",
    "hug",
    "Hug",
    "\u{1F917}",
    "sent you a hug",
    [0, 300, 500, 300],
    [0, 120, 220, 90],
  );
  static readonly heartTap = new Feeling(
    "heartTap",
    "heart_tap",
    "Heart tap",
    "\u{1F493}",
    "tapped your heart",
    [0, 70, 90, 110, 450, 70, 90, 110],
    [0, 200, 0, 255, 0, 200, 0, 255],
  );
  static readonly thinkingOfYou = new Feeling(
    "thinkingOfYou",
    "thinking_of_you",
    "Thinking of you",
    "\u{1F4AD}",
    "is thinking of you",
    [0, 220],
    [0, 110],
  );
  static readonly loveYou = new Feeling(
    "loveYou",
    "love_you",
    "Love you",
    "\u2764\uFE0F",
    "loves you",
    [0, 150, 150, 150, 150, 450],
    [0, 180, 0, 180, 0, 255],
  );

  /** In the order of the chips, the notification channels and the table. */
  static readonly values: readonly Feeling[] = [
    Feeling.missYou,
    Feeling.hug,
    Feeling.heartTap,
    Feeling.thinkingOfYou,
    Feeling.loveYou,
  ];

  private constructor(
    readonly name: string,
    /** What the REST interface, the events and the push messages carry as "kind". */
    readonly apiValue: string,
    readonly label: string,
    readonly emoji: string,
    /** Follows the partner's name and a blank. */
    readonly phrase: string,
    /** Segment lengths in ms; the first is a 0 ms silence so the pattern starts at once. */
    readonly timings: readonly number[],
    /** Segment strengths, 0 (off) to 255. */
    readonly amplitudes: readonly number[],
  ) {
    Object.freeze(this);
  }

  static fromApi(value: string | null | undefined): Feeling | undefined {
    return Feeling.values.find((f) => f.apiValue === value);
  }

  toString(): string {
    return `Feeling.${this.name}`;
  }
}
