/** A partner's colour in the Connection Heart; the name is also the wire value. */
export interface HeartColor {
  readonly name: string;
  /** 0xAARRGGBB. */
  readonly argb: number;
}

const colors = [
  { name: "pink", argb: 0xffe59bb3 },
  { name: "purple", argb: 0xff9b7bd0 },
  { name: "red", argb: 0xffd64550 },
  { name: "blue", argb: 0xff5b8def },
  { name: "orange", argb: 0xfff08a4b },
  { name: "yellow", argb: 0xffe8c547 },
  { name: "green", argb: 0xff5dae8b },
] as const satisfies readonly HeartColor[];

export const HeartColor = {
  /** In their fixed order. */
  values: colors as readonly HeartColor[],
  /** "#rrggbb" for drawing. */
  css(color: HeartColor): string {
    return `#${(color.argb & 0xffffff).toString(16).padStart(6, "0")}`;
  },
} as const;
