/**
 * Paint props to spread on SVG shapes: `line` strokes an outline, `solid` also fills it.
 */
export const line = {
  fill: "none",
  stroke: "currentColor",
  strokeWidth: 1.8,
  strokeLinecap: "round",
  strokeLinejoin: "round",
} as const;

export const solid = { fill: "currentColor", stroke: "currentColor", strokeWidth: 1.8 } as const;
