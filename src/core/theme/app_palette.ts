/** A colour as a 32-bit ARGB number (0xAARRGGBB). */
export type Argb = number;

/**
 * The single list of colour names: the types below derive from it, and the constructor, lerp and
 * cssVariables loop over it. Its order is also the order of the generated CSS variables.
 */
export const PALETTE_FIELDS = [
  "background",
  "surface",
  "surfaceMuted",
  "border",
  "ink",
  "inkMuted",
  "primary",
  "onPrimary",
  "primarySoft",
  "secondary",
  "onSecondary",
  "lavender",
  "success",
  "warning",
  "error",
  "onError",
] as const;

export type PaletteField = (typeof PALETTE_FIELDS)[number];

export type PaletteColors = Readonly<Record<PaletteField, Argb>>;

/**
 * Moves the wanted byte to the bottom and masks off the rest: channel(0xffad4a69, 16) is 0xad.
 */
function channel(argb: Argb, shift: number): number {
  return (argb >>> shift) & 0xff;
}

/**
 * Rounds to a whole number so the result fits a byte. t is not clamped; outside 0 to 1 a channel
 * could leave 0 to 255 and spill into its neighbour when packed.
 */
function lerpChannel(a: number, b: number, t: number): number {
  return Math.round(a + (b - a) * t);
}

/** Linear interpolation of two ARGB colours, channel by channel. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const out = [24, 16, 8, 0].map((s) => lerpChannel(channel(a, s), channel(b, s), t));
  // Shifting an alpha of 0x80 or more by 24 sets the sign bit and gives a negative number; ">>> 0"
  // turns it back into the unsigned form that the colour constants use.
  return (((out[0]! << 24) | (out[1]! << 16) | (out[2]! << 8) | out[3]!) >>> 0) as Argb;
}

/** CSS text of an ARGB colour: "#rrggbb" when opaque, otherwise rgb() with an alpha. */
export function cssColor(argb: Argb): string {
  const a = channel(argb, 24);
  const r = channel(argb, 16);
  const g = channel(argb, 8);
  const b = channel(argb, 0);
  if (a === 0xff) {
    // Padding keeps two digits per channel: 0x0a alone would print as "a" and shorten the colour.
    return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  }
  // Number drops trailing zeros after the rounding, so alpha 51 gives 0.2 and not 0.200.
  return `rgb(${r} ${g} ${b} / ${Number((a / 255).toFixed(3))})`;
}

/** The sixteen named colours of one brightness. Immutable. */
export class AppPalette implements PaletteColors {
  /**
   * The "!" marks are needed because the constructor assigns the fields in a loop, which the
   * compiler does not count as initialising them.
   */
  readonly background!: Argb;
  readonly surface!: Argb;
  readonly surfaceMuted!: Argb;
  readonly border!: Argb;
  readonly ink!: Argb;
  readonly inkMuted!: Argb;
  readonly primary!: Argb;
  readonly onPrimary!: Argb;
  readonly primarySoft!: Argb;
  readonly secondary!: Argb;
  readonly onSecondary!: Argb;
  readonly lavender!: Argb;
  readonly success!: Argb;
  readonly warning!: Argb;
  readonly error!: Argb;
  readonly onError!: Argb;

  constructor(colors: PaletteColors) {
    for (const field of PALETTE_FIELDS) this[field as PaletteField] = colors[field] as never;
    // Must come after the loop, since a frozen object takes no more assignments. Freezing matters
    // because light and dark are shared by all their users and lerp can return the palette itself.
    Object.freeze(this);
  }

  static readonly light = new AppPalette({
    background: 0xfffbf7f2,
    surface: 0xffffffff,
    surfaceMuted: 0xfff4eee7,
    border: 0xffe7ded6,
    ink: 0xff2b2230,
    inkMuted: 0xff675c6c,
    primary: 0xffad4a69,
    onPrimary: 0xffffffff,
    primarySoft: 0xfff7dde6,
    secondary: 0xff6e4f9e,
    onSecondary: 0xffffffff,
    lavender: 0xffede6f8,
    success: 0xff2f7a57,
    warning: 0xff8a5a00,
    error: 0xffb3261e,
    onError: 0xffffffff,
  });

  static readonly dark = new AppPalette({
    background: 0xff17131a,
    surface: 0xff221c26,
    surfaceMuted: 0xff2c2531,
    border: 0xff3d3443,
    ink: 0xfff4ecf1,
    inkMuted: 0xffbdb2c2,
    primary: 0xfff2a9c0,
    onPrimary: 0xff3a1020,
    primarySoft: 0xff4a2433,
    secondary: 0xffc9b4ec,
    onSecondary: 0xff2a1b42,
    lavender: 0xff332a40,
    success: 0xff8fd3b0,
    warning: 0xfff2c46d,
    error: 0xfff2b8b5,
    onError: 0xff601410,
  });

  /** Field-by-field interpolation towards `other` at t (0 to 1); this palette when other is missing. */
  lerp(other: AppPalette | null | undefined, t: number): AppPalette {
    if (!other) return this;
    const colors = {} as Record<PaletteField, Argb>;
    for (const field of PALETTE_FIELDS) colors[field] = lerpArgb(this[field], other[field], t);
    // With another palette given, the result is a new object even at t = 0, so compare colours and
    // not identity.
    return new AppPalette(colors);
  }

  /** The palette as CSS custom properties ("--color-ink" and so on). */
  cssVariables(): Record<string, string> {
    const vars: Record<string, string> = {};
    for (const field of PALETTE_FIELDS) vars[cssVariableName(field)] = cssColor(this[field]);
    return vars;
  }
}

export function cssVariableName(field: PaletteField): string {
  // Each capital becomes a hyphen and its lower-case letter: "surfaceMuted" gives
  // "--color-surface-muted".
  return `--color-${field.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
